// The protocol is mostly types; what it promises is that a stale name does
// not compile. The `@ts-expect-error` lines are the test: `tsc` fails when
// one of them stops being an error.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SocketService } from '../services/socket_service';
import {
  ClientEvents,
  isClientEvent,
  ServerEvents,
  type ClientEvent,
  type ClientFrame,
  type ServerFrame,
  type ServerPayloads,
} from './signalling';

type Handlers = { readonly [E in ClientEvent]: (data: ClientFrame<E>) => void };

describe('signalling protocol', () => {
  it('names every client event once and knows them at run time', () => {
    const names = Object.values(ClientEvents);
    expect(new Set(names).size).toBe(names.length);
    expect(names.every(isClientEvent)).toBe(true);
    // Own names only: nothing from the object prototype passes for an event.
    expect(['toString', '__proto__', 'constructor', 'member-joined'].some(isClientEvent)).toBe(false);
  });

  it('imports nothing, so both the app and the service can load it as it is', () => {
    const text = readFileSync(path.join(__dirname, 'signalling.ts'), 'utf8');
    expect(text).not.toMatch(/^\s*import\s/m);
    expect(text).not.toMatch(/require\(/);
  });

  it('refuses stale names at compile time', () => {
    const socket = new SocketService('https://svc.example', () => {
      throw new Error('not opened');
    });
    const typed = () => {
      socket.emit(ClientEvents.toggleAudio, { roomId: 'R', enabled: true });
      // @ts-expect-error an event the protocol does not name
      socket.emit('toggle-mic', { roomId: 'R', enabled: true });
      // @ts-expect-error a member the protocol does not name
      socket.emit(ClientEvents.toggleAudio, { roomId: 'R', on: true });
      socket.on(ServerEvents.memberAvChanged, (data) => data.audio_enabled);
      // @ts-expect-error reading a member under a name the frame does not have
      socket.on(ServerEvents.memberAvChanged, (data) => data.audioEnabled);
      // @ts-expect-error the service's frames are typed too
      const frame: ServerPayloads['host-changed'] = { hostId: 'p1' };
      const incoming: ServerFrame<'reconnected'> = {};
      // @ts-expect-error an incoming frame is untrusted: its members are unknown, not text
      const id: string | undefined = incoming.participantId;
      // @ts-expect-error a handler table missing an event
      const handlers: Handlers = { [ClientEvents.joinRoom]: () => undefined };
      return [frame, id, handlers];
    };
    expect(typeof typed).toBe('function');
  });
});

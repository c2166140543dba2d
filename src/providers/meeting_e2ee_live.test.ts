// Meeting controllers with real end-to-end encryption, each over its own
// WebSocket to the local service: the keys, chat, strokes and security codes
// as the phones of one meeting see them.

import WebSocket from 'ws';

import { api, registerUser, startTestServer, type Account, type TestServer } from '../../server/test_support';
import { AnnotationPoint, AnnotationStroke } from '../models/annotation_stroke';
import { SocketService, type WebSocketLike } from '../services/socket_service';
import { testCrypto } from '../test_support/e2ee_room';
import { FakeRoom } from '../test_support/fake_room';
import { fakePlatform } from '../test_support/fakes';
import { recordingLogger } from '../test_support/log_capture';
import { E2eeLiveKit } from '../test_support/meeting_harness';
import { ManualTimers } from '../test_support/manual_timers';
import { annotationStrokesProvider } from './annotation_strokes';
import { MeetingArgs } from './meeting_args';
import { SEALED_WAIT_MS } from './meeting_e2ee';
import { MeetingNotifier } from './meeting_provider';
import { Scope } from './scope';

interface Phone {
  readonly name: string;
  readonly acc: Account;
  readonly notifier: MeetingNotifier;
  readonly scope: Scope;
  readonly liveKit: () => E2eeLiveKit;
  /** Every frame the service sent this phone, as text. */
  readonly heard: string[];
  readonly logs: string[];
}

// Real crypto and, here, real sockets: slow on a loaded machine, and nothing here is timed.
jest.setTimeout(60_000);

let server: TestServer;
let phones: Phone[] = [];
const meetingTimers = new ManualTimers();
let now = 1_700_000_000_000;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const p of phones) p.notifier.dispose();
  phones = [];
  await server.close();
});

function open(roomId: string, acc: Account, name: string): Phone {
  const heard: string[] = [];
  const logs: string[] = [];
  const log = recordingLogger(logs);
  const scope = new Scope(fakePlatform());
  let liveKit: E2eeLiveKit | undefined;
  const notifier = new MeetingNotifier(
    new MeetingArgs({ roomId, participantName: name, authToken: acc.token, micOn: false, camOn: false }),
    {
      scope,
      createSocket: () =>
        new SocketService(
          server.origin,
          (url) => {
            const ws = new WebSocket(url);
            ws.on('message', (raw) => heard.push(raw.toString()));
            return ws as unknown as WebSocketLike;
          },
          { log },
        ),
      createLiveKit: () => (liveKit = new E2eeLiveKit({ createRoom: () => new FakeRoom(), log })),
      e2eeCrypto: testCrypto,
      timers: meetingTimers,
      now: () => now,
      log,
    },
  );
  const phone = { name, acc, notifier, scope, liveKit: () => liveKit!, heard, logs };
  phones.push(phone);
  return phone;
}

/** Waits until `done` holds, running the meeting timers (rotations, waits) as it goes. */
async function until(what: string, done: () => boolean): Promise<void> {
  // Generous: a loaded two-core machine is slow at the crypto, and nothing here is timed.
  for (let i = 0; i < 4000; i++) {
    if (done()) return;
    meetingTimers.fireAll();
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never happened: ${what}`);
}

const strokesOf = (p: Phone) => p.scope.root.read(annotationStrokesProvider).state;
const texts = (p: Phone) => p.notifier.state.messages.map((m) => m.message);
const lastMediaKey = (p: Phone) => p.liveKit().installed.at(-1)?.at(-1)?.passphrase;

async function meeting(names: string[]): Promise<{ roomId: string; phones: Phone[] }> {
  const accounts = [];
  for (const n of names) accounts.push(await registerUser(server, n));
  const made = await api(server, 'POST', '/rooms', { created_by: names[0] }, accounts[0].token);
  const roomId = made.body.meeting.room_id as string;
  const list: Phone[] = [];
  for (let i = 0; i < names.length; i++) {
    list.push(open(roomId, accounts[i], names[i]));
    await settled(list);
  }
  return { roomId, phones: list };
}

/** Every phone holds the same key and shows the same code over the same members. */
async function settled(list: Phone[]): Promise<void> {
  await until('the same security code everywhere', () => {
    const codes = list.map((p) => p.notifier.state.securityCode);
    const counts = list.map((p) => p.notifier.state.participants.length);
    return (
      codes[0] !== undefined && codes.every((c) => c === codes[0]) && counts.every((n) => n === list.length)
    );
  });
}

describe('a meeting encrypted end to end', () => {
  it('gives every phone the same key and code, opens chat everywhere, and the service relays only ciphertext', async () => {
    const { phones: list } = await meeting(['Ann', 'Bob', 'Cy']);
    const [a, b, c] = list;
    expect(a.notifier.state.securityCode).toMatch(/^\d{5}( \d{5}){5}$/);
    // Media keys follow the meeting key: the same on every phone, the last one installed to send with.
    await until('media keys installed', () => list.every((p) => lastMediaKey(p) !== undefined));
    await until('the same media key', () => list.every((p) => lastMediaKey(p) === lastMediaKey(a)));
    const canary = `canary ${Math.random().toString(36).slice(2)}`;
    b.notifier.sendChat(canary);
    await until('chat opened on every phone', () => list.every((p) => texts(p).includes(canary)));
    expect(c.notifier.state.messages.find((m) => m.message === canary)?.fromName).toBe('Bob');
    for (const p of list) {
      expect(p.heard.some((f) => f.includes('"chat-message"') && f.includes('"sealed"'))).toBe(true);
      expect(p.heard.filter((f) => f.includes(canary))).toEqual([]);
      // Nor does any phone log a key or the text.
      expect(p.logs.join('\n')).not.toContain(canary);
    }
  });

  it('a member the host removed cannot open what is said after, and the others re-key', async () => {
    const { phones: list } = await meeting(['Ann', 'Bob', 'Cy']);
    const [a, b, c] = list;
    const codeBefore = a.notifier.state.securityCode;
    a.notifier.removeParticipant(c.acc.user.id);
    await until('removed', () => c.notifier.state.meetingEnded);
    await until(
      'a new code, the same on both phones left',
      () =>
        a.notifier.state.securityCode !== codeBefore &&
        a.notifier.state.securityCode === b.notifier.state.securityCode,
    );
    b.notifier.sendChat('after the removal');
    await until('chat opened', () => texts(a).includes('after the removal'));
    const frame = b.heard.map((f) => JSON.parse(f)).find((f) => f.event === 'chat-message' && f.data.sealed);
    // Handed to the removed phone's own key state, it waits for a key that never comes, then is dropped.
    const e2ee = c.notifier['_e2ee']!;
    let opened = false;
    e2ee.openChat(frame.data.participantId, frame.data.sealed, () => (opened = true));
    now += SEALED_WAIT_MS + 1;
    await until('given up', () => (e2ee as unknown as { waitingCount: number }).waitingCount === 0);
    expect(opened).toBe(false);
    expect(texts(c)).not.toContain('after the removal');
  });

  it('a phone that comes in during a share gets every stroke drawn before, sealed again by the sharer', async () => {
    const { roomId, phones: list } = await meeting(['Ann', 'Bob']);
    const [a, b] = list;
    await a.notifier.startScreenShare('Ann');
    await until('share seen', () => b.notifier.state.screenSharerId !== undefined);
    const stroke = (w: number) => new AnnotationStroke([new AnnotationPoint(w, w + 0.5)], 0xff007aff, w);
    b.scope.root.read(annotationStrokesProvider).addStroke(stroke(1));
    b.notifier.sendAnnotationStroke(stroke(1).toJson());
    a.scope.root.read(annotationStrokesProvider).addStroke(stroke(2));
    a.notifier.sendAnnotationStroke(stroke(2).toJson());
    await until('strokes everywhere', () => list.every((p) => strokesOf(p).length === 2));
    const dAcc = await registerUser(server, 'Dee');
    const d = open(roomId, dAcc, 'Dee');
    await settled([a, b, d]);
    await until('strokes reach the newcomer', () => strokesOf(d).length === 2);
    // In the sharer's order, which is the order the others undo in.
    expect(strokesOf(d).map((s) => s.width)).toEqual(strokesOf(a).map((s) => s.width));
    // What it got came sealed: no stroke crossed the service in the clear.
    expect(d.heard.some((f) => f.includes('"annotation-sync"'))).toBe(true);
    expect(d.heard.filter((f) => f.includes('"points"'))).toEqual([]);
    // And it draws for everyone under the new key.
    d.notifier.sendAnnotationStroke(stroke(3).toJson());
    await until('the newcomer draws', () => strokesOf(a).length === 3 && strokesOf(b).length === 3);
  });
});

import type { WebSocket } from 'ws';
import { encodeFrame, Outbox, RosterQueue, rosterWindowMs, type Outlet } from './broadcast';

/** A socket that records what is sent and whether its net socket was corked around it. */
function fakeOutlet(bufferedAmount = 0) {
  const log: string[] = [];
  const raw = {
    cork: () => log.push('cork'),
    uncork: () => log.push('uncork'),
  };
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount,
    _socket: raw,
    send: (data: Buffer, opts: { binary: boolean }): void => {
      log.push(`${opts.binary ? 'bin' : 'text'}:${data}`);
    },
    close: (code: number) => {
      log.push(`close:${code}`);
      socket.readyState = 3;
    },
    terminate: () => log.push('terminate'),
  };
  const outlet: Outlet = { socket: socket as unknown as WebSocket };
  return { outlet, log, socket };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('Outbox', () => {
  it('writes one turn of frames per socket in one corked write, as text, sharing one buffer', async () => {
    const sent: Buffer[] = [];
    const a = fakeOutlet();
    const b = fakeOutlet();
    const origSend = b.socket.send;
    b.socket.send = (data, opts) => {
      sent.push(data);
      origSend(data, opts);
    };
    const box = new Outbox(1024, () => {});
    const one = encodeFrame('x', { n: 1 });
    box.send(a.outlet, one);
    box.send(b.outlet, one);
    box.send(a.outlet, encodeFrame('x', { n: 2 }));
    expect(a.log).toEqual([]);
    await turn();
    expect(a.log).toEqual([
      'cork',
      'text:{"event":"x","data":{"n":1}}',
      'text:{"event":"x","data":{"n":2}}',
      'uncork',
    ]);
    expect(b.log).toEqual(['text:{"event":"x","data":{"n":1}}']);
    expect(sent[0]).toBe(one);
  });

  it('a close waits for what is queued; a slow socket is handed over instead of written to', async () => {
    const a = fakeOutlet();
    const slow = fakeOutlet(4096);
    const tooSlow: Outlet[] = [];
    const box = new Outbox(1024, (o) => tooSlow.push(o));
    box.send(a.outlet, encodeFrame('meeting-ended', {}));
    box.close(a.outlet, 1000, 'bye');
    box.send(a.outlet, encodeFrame('late', {}));
    box.send(slow.outlet, encodeFrame('x', {}));
    await turn();
    expect(a.log).toEqual(['text:{"event":"meeting-ended","data":{}}', 'close:1000']);
    expect(slow.log).toEqual([]);
    expect(tooSlow).toEqual([slow.outlet]);
  });

  it('writes nothing after dispose', async () => {
    const a = fakeOutlet();
    const box = new Outbox(1024, () => {});
    box.send(a.outlet, encodeFrame('x', {}));
    box.dispose();
    box.send(a.outlet, encodeFrame('y', {}));
    await turn();
    expect(a.log).toEqual([]);
  });
});

describe('RosterQueue', () => {
  function roster(size: number) {
    const out: { event: string; data: Record<string, unknown>; except: unknown }[] = [];
    let members = ['a'];
    const q = new RosterQueue(
      (event, data, except) => out.push({ event, data, except }),
      () => [...members],
      () => size,
    );
    return { q, out, setMembers: (m: string[]) => (members = m) };
  }

  it('a burst goes out in order without lists, the last frame with the list as it is then', async () => {
    const { q, out, setMembers } = roster(3);
    q.push('member-joined', { participant: 'b' });
    q.push('member-left', { participantId: 'a' }, 'x');
    q.push('member-joined', { participant: 'c' });
    setMembers(['b', 'c']);
    expect(out).toEqual([]);
    await turn();
    expect(out).toEqual([
      { event: 'member-joined', data: { participant: 'b' }, except: undefined },
      { event: 'member-left', data: { participantId: 'a' }, except: 'x' },
      { event: 'member-joined', data: { participant: 'c', participants: ['b', 'c'] }, except: undefined },
    ]);
  });

  it('in a big room, frames after a list wait for the window and then share the next list', async () => {
    const { q, out } = roster(1000);
    q.push('member-joined', { participant: 'b' });
    await turn();
    expect(out).toHaveLength(1);
    q.push('member-joined', { participant: 'c' });
    q.push('member-joined', { participant: 'd' });
    await turn();
    expect(out).toHaveLength(1);
    await new Promise((r) => setTimeout(r, rosterWindowMs(1000) + 20));
    expect(out.map((f) => Object.keys(f.data))).toEqual([
      ['participant', 'participants'],
      ['participant'],
      ['participant', 'participants'],
    ]);
  });

  it('flush sends at once; cancel forgets', async () => {
    const { q, out } = roster(1000);
    q.push('member-joined', { participant: 'b' });
    q.flush();
    expect(out).toHaveLength(1);
    q.push('member-joined', { participant: 'c' });
    q.cancel();
    await new Promise((r) => setTimeout(r, rosterWindowMs(1000) + 20));
    expect(out).toHaveLength(1);
    expect(q.pending).toBe(false);
  });

  it.each([
    [2, 0],
    [15, 0],
    [100, 50],
    [1000, 500],
    [5000, 500],
  ])('window at %i people: %i ms', (size, ms) => expect(rosterWindowMs(size)).toBe(ms));
});

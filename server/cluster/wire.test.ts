/*
 * Checks that operations survive encodeOps followed by decodeOps, with neighbouring `out` entries
 * that carry equal frames merged into one. One test compares the decoded headers and frames, the
 * other only the encoded size.
 */
import { decodeOps, encodeOps, type WireOp } from './wire';

const f = (text: string) => Buffer.from(JSON.stringify({ event: 'chat-message', data: { text } }));

describe('messages between nodes', () => {
  it('sends frames shared by sockets once, and gives every socket its own frames in order', () => {
    const [hello, bye, other] = [f('hello'), f('bye'), f('other')];
    const out = (sid: string, frames: Buffer[]) => ({
      op: { t: 'out', sids: [sid], n: frames.length } as WireOp,
      frames,
    });
    // Only neighbours merge: the ack between `b` and `d` ends the first run, so `d` repeats the
    // same two frames. The last `a` joins `e`, which still leaves `other` behind the earlier
    // frames of `a`.
    const ops = [
      out('a', [hello, bye]),
      // Equal content in another buffer counts as the same frames.
      out('b', [hello, Buffer.from(bye)]),
      { op: { t: 'ack', sid: 'c', q: 3 } as WireOp },
      out('d', [hello, bye]),
      out('e', [other]),
      out('a', [other]),
    ];
    const decoded = decodeOps(encodeOps(ops));
    expect(decoded.map(({ op, frames }) => [op, frames.map((x) => x.toString())])).toEqual([
      [{ t: 'out', sids: ['a', 'b'], n: 2 }, [hello.toString(), bye.toString()]],
      [{ t: 'ack', sid: 'c', q: 3 }, []],
      [{ t: 'out', sids: ['d'], n: 2 }, [hello.toString(), bye.toString()]],
      [{ t: 'out', sids: ['e', 'a'], n: 1 }, [other.toString()]],
    ]);
    // The queue it was made from is left as it was.
    expect(ops[0].op).toEqual({ t: 'out', sids: ['a'], n: 2 });
  });

  it('a room-wide frame crosses once however many sockets it is for', () => {
    const chat = f('x'.repeat(300));
    const ops = Array.from({ length: 13 }, (_, i) => ({
      op: { t: 'out', sids: [`n1.${i}`], n: 1 } as WireOp,
      frames: [chat],
    }));
    // Thirteen copies would exceed 3900 bytes; one copy plus its header stays under two.
    expect(encodeOps(ops).length).toBeLessThan(2 * chat.length);
  });
});

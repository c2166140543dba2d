// What nodes of a cluster say to each other over Redis pub/sub. A message is
// a run of lines: each operation is a JSON header line followed by the
// number of frame lines its header names. Frames the service encodes are
// JSON.stringify output, which never holds a raw line break, so they travel
// as they are, without a second round of escaping. Sockets of one room are
// usually sent the same frames in a turn: those go once, with every socket
// they are for, so a chat crosses Redis once per node and not once per phone.

/** A user as the socket's node authenticated it. */
export interface WireUser {
  id: string;
  numericId: number;
  phone: string;
  name: string | null;
}

export type WireOp =
  /** A socket's node opens a connection at a room's owner. */
  | { t: 'open'; sid: string; from: string; user: WireUser; session: string; address: string }
  /** A frame the socket sent, to its room's owner; `q` numbers the frames of one socket at one owner. */
  | { t: 'in'; sid: string; d: string; q: number }
  /**
   * The owner has handled the socket's frames up to `q`, and sent out what
   * they caused (this comes after those frames, in the same message).
   */
  | { t: 'ack'; sid: string; q: number }
  /** The socket is gone (closed, or moved to another owner). */
  | { t: 'gone'; sid: string }
  /** Frames for sockets, from their room's owner, each socket given all of them in order; the frames follow as lines. */
  | { t: 'out'; sids: string[]; n: number }
  /** The owner closes the socket. */
  | { t: 'close'; sid: string; code: number; reason: string }
  /** To every node: close an account's sockets, or one session's. */
  | { t: 'account'; id: number }
  | { t: 'session'; session: string }
  /** To every node: a room has a new owner, so sockets still sent to the old one move now. */
  | { t: 'moved'; roomId: string }
  /** To a room's owner: end the meeting; answered with `ended`. */
  | { t: 'end'; rid: string; from: string; roomId: string; reason: string }
  | { t: 'ended'; rid: string; ok: boolean };

export interface DecodedOp {
  op: WireOp;
  frames: Buffer[];
}

const NL = 0x0a;

export function encodeOps(ops: readonly { op: WireOp; frames?: readonly Buffer[] }[]): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < ops.length;) {
    const { op, frames } = ops[i++];
    if (op.t === 'out' && frames) {
      // Following sockets given the very same frames join this one; order per socket is kept.
      let sids = op.sids;
      while (i < ops.length && ops[i].op.t === 'out' && sameFrames(frames, ops[i].frames)) {
        if (sids === op.sids) sids = [...op.sids];
        sids.push(...(ops[i++].op as { sids: string[] }).sids);
      }
      parts.push(Buffer.from(JSON.stringify({ t: 'out', sids, n: frames.length }) + '\n', 'utf8'));
    } else {
      parts.push(Buffer.from(JSON.stringify(op) + '\n', 'utf8'));
    }
    for (const f of frames ?? []) parts.push(f, NEWLINE);
  }
  return Buffer.concat(parts);
}

function sameFrames(a: readonly Buffer[], b: readonly Buffer[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !a[i].equals(b[i])) return false;
  return true;
}

const NEWLINE = Buffer.from('\n');

export function decodeOps(message: Buffer): DecodedOp[] {
  const out: DecodedOp[] = [];
  let at = 0;
  const line = (): Buffer | undefined => {
    if (at >= message.length) return undefined;
    let end = message.indexOf(NL, at);
    if (end < 0) end = message.length;
    const slice = message.subarray(at, end);
    at = end + 1;
    return slice;
  };
  for (;;) {
    const head = line();
    if (head === undefined) break;
    if (head.length === 0) continue;
    const op = JSON.parse(head.toString('utf8')) as WireOp;
    const frames: Buffer[] = [];
    const n = op.t === 'out' ? op.n : 0;
    for (let i = 0; i < n; i++) {
      const f = line();
      if (f === undefined) break;
      frames.push(f);
    }
    out.push({ op, frames });
  }
  return out;
}

// A room's lease and the copy of its state in Redis. The lease says which
// node runs the room; every write of the copy checks, inside Redis, that
// the writer still holds the lease, so a node that lost its room (paused
// past the lease, cut off) can never overwrite the new owner's copy.
import type Redis from 'ioredis';
import { chatIdBlockEnd, type RoomState, type SeatState } from '../signalling';
/** A copy nobody renews (every node gone) is dropped after this. */
const STATE_TTL_MS = 6 * 3600_000;

// Whether the node holds the lease. One that lapsed while its node was too
// busy to renew it (a long turn under load) and that nobody took since is
// taken back, as long as the copy is still the one this node wrote last:
// then what the node holds in memory is no older than the copy, and its
// phones need not be sent anywhere. The copy names its last writer in \`w\`.
const HOLDS = `
local function holds(lease, state, node, ttl)
  local holder = redis.call('get', lease)
  if holder == node then
    redis.call('pexpire', lease, ttl)
    return true
  end
  if not holder and redis.call('hget', state, 'w') == node then
    redis.call('set', lease, node, 'PX', ttl)
    return true
  end
  return false
end
`;

const RENEW = `${HOLDS}
if holds(KEYS[1], KEYS[2], ARGV[1], ARGV[2]) then
  redis.call('pexpire', KEYS[2], ARGV[3])
  return 1
end
return 0`;

const RELEASE = `
if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0`;

const WRITE = `${HOLDS}
if not holds(KEYS[1], KEYS[2], ARGV[1], ARGV[4]) then return 0 end
local ops = cjson.decode(ARGV[2])
if ops.drop then
  redis.call('del', KEYS[2], KEYS[1])
  return 1
end
redis.call('hset', KEYS[2], 'w', ARGV[1])
if ops.hset and #ops.hset > 0 then redis.call('hset', KEYS[2], unpack(ops.hset)) end
if ops.hdel and #ops.hdel > 0 then redis.call('hdel', KEYS[2], unpack(ops.hdel)) end
redis.call('pexpire', KEYS[2], ARGV[3])
return 1`;

interface Scripts {
  kvRenew(lease: string, state: string, node: string, ttl: number, stateTtl: number): Promise<number>;
  kvRelease(lease: string, node: string): Promise<number>;
  kvWrite(
    lease: string,
    state: string,
    node: string,
    ops: string,
    stateTtl: number,
    leaseTtl: number,
  ): Promise<number>;
}

export function defineScripts(redis: Redis): void {
  redis.defineCommand('kvRenew', { numberOfKeys: 2, lua: RENEW });
  redis.defineCommand('kvRelease', { numberOfKeys: 1, lua: RELEASE });
  redis.defineCommand('kvWrite', { numberOfKeys: 2, lua: WRITE });
}

export class RoomKeys {
  constructor(private readonly prefix: string) {}
  lease(roomId: string): string {
    return `${this.prefix}room:{${roomId}}:lease`;
  }
  state(roomId: string): string {
    return `${this.prefix}room:{${roomId}}:state`;
  }
  node(nodeId: string): string {
    return `${this.prefix}node:${nodeId}`;
  }
  sockets(nodeId: string): string {
    return `${this.prefix}sockets:${nodeId}`;
  }
  /** Every node that has said it is alive; the dead are pruned by whoever notices. */
  nodes(): string {
    return `${this.prefix}nodes`;
  }
  channel(nodeId: string): string {
    return `${this.prefix}ch:${nodeId}`;
  }
  everyone(): string {
    return `${this.prefix}ch:*all*`;
  }
}

interface WriteOps {
  drop?: true;
  hset?: string[];
  hdel?: string[];
}

/** What was last written for one room, to write only what changed. */
interface Written {
  fields: Map<string, string>;
}

function metaOf(s: RoomState): string {
  return JSON.stringify({
    roomId: s.roomId,
    meetingId: s.meetingId,
    maxParticipants: s.maxParticipants,
    hostUserId: s.hostUserId,
    waiting: s.waiting,
    sharerId: s.sharerId,
    sharerName: s.sharerName,
    admissions: s.admissions,
    chatCounter: chatIdBlockEnd(s.chatCounter),
    removed: s.removed,
  });
}

/** The copy of the state of the rooms this node runs; writes go out in the turn the state changed. */
export class RoomStateStore {
  private readonly written = new Map<string, Written>();

  constructor(
    private readonly redis: Redis,
    private readonly keys: RoomKeys,
    private readonly node: string,
    private readonly leaseMs: number,
  ) {}

  private get scripts(): Scripts {
    return this.redis as unknown as Scripts;
  }

  /** Takes the lease when nobody holds it. */
  async acquire(roomId: string): Promise<boolean> {
    const ok = await this.redis.set(this.keys.lease(roomId), this.node, 'PX', this.leaseMs, 'NX');
    return ok === 'OK';
  }

  async owner(roomId: string): Promise<string | null> {
    return this.redis.get(this.keys.lease(roomId));
  }

  /** Renews the leases of these rooms; answers the ones that were lost. */
  async renew(roomIds: readonly string[]): Promise<string[]> {
    if (roomIds.length === 0) return [];
    const k = this.keys;
    const pipe = this.redis.pipeline();
    for (const r of roomIds) {
      (pipe as unknown as Scripts).kvRenew(k.lease(r), k.state(r), this.node, this.leaseMs, STATE_TTL_MS);
    }
    const results = (await pipe.exec()) ?? [];
    const lost: string[] = [];
    results.forEach(([err, value], i) => {
      // An error is not a loss: the next round tries again while the lease lasts.
      if (!err && Number(value) === 0) lost.push(roomIds[i]);
    });
    return lost;
  }

  async release(roomId: string): Promise<void> {
    this.written.delete(roomId);
    await this.scripts.kvRelease(this.keys.lease(roomId), this.node);
  }

  /** Forgets what was written (the room went elsewhere); nothing is sent. */
  forget(roomId: string): void {
    this.written.delete(roomId);
  }

  /** The copy as another node left it, or undefined when there is none. */
  async load(roomId: string): Promise<RoomState | undefined> {
    const hash = await this.redis.hgetall(this.keys.state(roomId));
    if (!hash.meta) return undefined;
    const meta = JSON.parse(hash.meta) as Omit<RoomState, 'participants'>;
    const participants = Object.entries(hash)
      .filter(([field]) => field.startsWith('p:'))
      .map(([, value]) => JSON.parse(value) as SeatState)
      .sort((a, b) => a.joinSeq - b.joinSeq);
    return { ...meta, participants };
  }

  async seats(roomId: string): Promise<SeatState[]> {
    const hash = await this.redis.hgetall(this.keys.state(roomId));
    return Object.entries(hash)
      .filter(([field]) => field.startsWith('p:'))
      .map(([, value]) => JSON.parse(value) as SeatState);
  }

  /** Seats in each room's copy; undefined where there is no copy. */
  async seatCounts(roomIds: readonly string[]): Promise<(number | undefined)[]> {
    const pipe = this.redis.pipeline();
    for (const r of roomIds) pipe.hlen(this.keys.state(r));
    const results = (await pipe.exec()) ?? [];
    return roomIds.map((_, i) => {
      const [err, n] = results[i] ?? [];
      // Two fields are the room's own (its state and last writer); the rest are seats.
      return err || !n ? undefined : Math.max(0, Number(n) - 2);
    });
  }

  /** Takes what is in memory as already written: the copy was just loaded from Redis. */
  baseline(state: RoomState): void {
    const fields = new Map<string, string>([['meta', metaOf(state)]]);
    for (const p of state.participants) fields.set(`p:${p.id}`, JSON.stringify(p));
    this.written.set(state.roomId, { fields });
  }

  /**
   * Writes what changed since the last write; `state` undefined means the
   * room has ended here, so its copy and lease go. Resolves to false when
   * the lease turned out to be lost; undefined when nothing had to be written.
   */
  write(roomId: string, state: RoomState | undefined): Promise<boolean> | undefined {
    const k = this.keys;
    const send = (ops: WriteOps) =>
      this.scripts
        .kvWrite(k.lease(roomId), k.state(roomId), this.node, JSON.stringify(ops), STATE_TTL_MS, this.leaseMs)
        .then((n) => Number(n) === 1);
    if (!state) {
      this.written.delete(roomId);
      return send({ drop: true });
    }
    let w = this.written.get(roomId);
    if (!w) {
      w = { fields: new Map() };
      this.written.set(roomId, w);
    }
    const ops: WriteOps = {};
    const hset: string[] = [];
    const seen = new Set<string>();
    const put = (field: string, value: string) => {
      seen.add(field);
      if (w.fields.get(field) === value) return;
      w.fields.set(field, value);
      hset.push(field, value);
    };
    put('meta', metaOf(state));
    for (const p of state.participants) put(`p:${p.id}`, JSON.stringify(p));
    const hdel: string[] = [];
    for (const field of w.fields.keys()) {
      if (!seen.has(field)) {
        hdel.push(field);
        w.fields.delete(field);
      }
    }
    if (hset.length > 0) ops.hset = hset;
    if (hdel.length > 0) ops.hdel = hdel;
    if (!ops.hset && !ops.hdel) return undefined;
    return send(ops);
  }
}

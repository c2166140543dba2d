// The participant list of a meeting with what makes single changes cheap: an
// id → position index built once per full list, and the positions of the
// hosts. A change to one participant copies that participant and writes
// it into the newest version of a flat PersistentList, never copying the
// list; the index and the positions carry over because a flag change moves
// nobody.

import type { Participant } from './participant';
import { PersistentList } from './persistent_list';

/** id → its first position, and for an id listed more than once, all of them. */
interface Index {
  readonly first: ReadonlyMap<string, number>;
  readonly repeated: ReadonlyMap<string, readonly number[]>;
}

const NONE: readonly number[] = [];

export class ParticipantRoster {
  private constructor(
    readonly list: PersistentList<Participant>,
    private readonly _index: Index,
    /** Positions of participants with `isHost`, ascending. */
    private readonly _hosts: readonly number[],
  ) {
    // Kept with the list, so a state's own list never pays for its index twice.
    list.attach(this);
  }

  /** The roster of a list: the known one for a list that came from a roster, built (one pass) otherwise. */
  static of(participants: readonly Participant[] | PersistentList<Participant>): ParticipantRoster {
    // Flat: changes replace single participants, never add or remove one.
    const list = PersistentList.flat(participants);
    const known = list.attachment();
    if (known instanceof ParticipantRoster) return known;
    const first = new Map<string, number>();
    let repeated: Map<string, number[]> | undefined;
    const hosts: number[] = [];
    const items = list.toArray();
    for (let i = 0; i < items.length; i++) {
      const p = items[i];
      const seen = first.get(p.id);
      if (seen === undefined) first.set(p.id, i);
      else {
        repeated ??= new Map();
        const all = repeated.get(p.id);
        if (all === undefined) repeated.set(p.id, [seen, i]);
        else all.push(i);
      }
      if (p.isHost) hosts.push(i);
    }
    return new ParticipantRoster(list, { first, repeated: repeated ?? new Map() }, hosts);
  }

  /** The read-only list the state shows. */
  get participants(): readonly Participant[] {
    return this.list.view;
  }

  /** Whether the id is listed more than once; almost never, so the common case skips the lookup. */
  private _repeats(id: string): boolean {
    return this._index.repeated.size > 0 && this._index.repeated.has(id);
  }

  /**
   * Positions whose `id` equals a wire id. Ids are texts, so a wire id of
   * any other JSON type (or missing) matches nobody.
   */
  positionsOf(wireId: unknown): readonly number[] {
    if (typeof wireId !== 'string') return NONE;
    const all = this._repeats(wireId) ? this._index.repeated.get(wireId) : undefined;
    if (all !== undefined) return all;
    const i = this._index.first.get(wireId);
    return i === undefined ? NONE : [i];
  }

  /** The first participant with this id. */
  find(wireId: unknown): Participant | undefined {
    const at = this.positionsOf(wireId);
    return at.length === 0 ? undefined : this.list.get(at[0]);
  }

  /**
   * Every participant with this id changed; the same roster when there is
   * none. `a` and `b` go to `change`, so a frame's values need no closure.
   */
  update<A = undefined, B = undefined>(
    wireId: unknown,
    change: (p: Participant, a: A, b: B) => Participant,
    a?: A,
    b?: B,
  ): ParticipantRoster {
    if (typeof wireId !== 'string') return this;
    if (!this._repeats(wireId)) {
      // The usual case, one participant with the id: no position list is made.
      const i = this._index.first.get(wireId);
      if (i === undefined) return this;
      const before = this.list.get(i)!;
      const after = change(before, a as A, b as B);
      const hosts = after.isHost === before.isHost ? this._hosts : withPosition(this._hosts, i, after.isHost);
      return new ParticipantRoster(this.list.set(i, after), this._index, hosts);
    }
    const at = this.positionsOf(wireId);
    let list = this.list;
    let hosts = this._hosts;
    for (const i of at) {
      const before = list.get(i)!;
      const after = change(before, a as A, b as B);
      list = list.set(i, after);
      if (after.isHost !== before.isHost) hosts = withPosition(hosts, i, after.isHost);
    }
    return new ParticipantRoster(list, this._index, hosts);
  }

  /**
   * The host role to everyone with this id and to nobody else: only the
   * participants whose flag changes are copied.
   */
  withHost(wireId: unknown): ParticipantRoster {
    if (typeof wireId === 'string' && this._hosts.length === 1 && !this._repeats(wireId)) {
      // The usual hand-over, from one host to one other participant.
      const to = this._index.first.get(wireId);
      const from = this._hosts[0];
      if (to !== undefined) {
        if (to === from) return this;
        const list = this.list.setTwo(
          from,
          this.list.get(from)!.withHost(false),
          to,
          this.list.get(to)!.withHost(true),
        );
        return new ParticipantRoster(list, this._index, [to]);
      }
    }
    const next = this.positionsOf(wireId);
    let list = this.list;
    for (const i of this._hosts) {
      if (!next.includes(i)) list = list.set(i, list.get(i)!.withHost(false));
    }
    for (const i of next) {
      const p = list.get(i)!;
      if (!p.isHost) list = list.set(i, p.withHost(true));
    }
    return list === this.list ? this : new ParticipantRoster(list, this._index, next);
  }
}

function withPosition(sorted: readonly number[], i: number, present: boolean): readonly number[] {
  const without = sorted.filter((x) => x !== i);
  if (!present) return without;
  const at = without.findIndex((x) => x > i);
  return at < 0 ? [...without, i] : [...without.slice(0, at), i, ...without.slice(at)];
}

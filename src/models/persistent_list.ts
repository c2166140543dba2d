// An immutable list with cheap changes: a 32-way trie of full leaves plus a
// tail of up to 32 items. A change copies only the nodes on the path to the
// changed slot (two at 1,000 items, three at 30,000), so every older version
// stays intact and shares the rest. Appending to the newest version of a
// history writes into the shared tail in place: the other versions that
// share it read only as far as their own length, and a version that is not
// the newest (after an undo) copies the tail first.
// Readers get `view`, a read-only array over the list: every array reading
// method works on it, writes are refused, and it never changes.
//
// A list that only ever has slots replaced (the participants, whose flags
// change at every frame) is better kept flat: the newest version holds a
// plain array and a change writes it in place, leaving the version it came
// from as a note of the slots it had before ("was this, otherwise as the
// newer one"). A change then allocates one small version instead of a
// path of 32-slot nodes, and the newest version reads like an array; an
// older version reads through its notes, and takes a copy of its own once
// that walk grows long.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;
/** `_shift` of a flat list. */
const FLAT = -1;
/** Notes an old flat version walks before it takes its own copy. */
const LONGEST_WALK = 32;
const NO_NODE: Node = [];

/**
 * Versions of a flat list between two copies. A copy every length/8
 * changes costs each change about 8 slots' worth, far less than a trie path,
 * and an old version keeps at most that many newer ones alive.
 */
function longestRun(length: number): number {
  return Math.max(32, length >>> 3);
}

type Node = unknown[];

export class PersistentList<T> {
  private _view: readonly T[] | undefined;
  private _array: readonly T[] | undefined;
  private _methods: Map<string, unknown> | undefined;
  private _attachment: unknown;
  // Flat lists only: the slots of this version, or (once superseded) the
  // newer version and what this one held in the one or two slots that differ.
  private _items: unknown[] | undefined;
  private _newer: PersistentList<T> | undefined;
  private _at: number;
  private _was: unknown;
  private _at2: number;
  private _was2: unknown;
  /** Flat lists: how many older versions read through to this one's slots. */
  private _run: number;

  private constructor(
    readonly length: number,
    /** Bits of index consumed above the leaves; 0 while the trie is one leaf (or empty). */
    private readonly _shift: number,
    /** Holds items 0 .. length - tailLength, in full leaves. */
    private readonly _root: Node,
    /** Items from length - tailLength on; may hold more, written by a newer version. */
    private readonly _tail: unknown[],
    private readonly _tailLength: number,
    items?: unknown[],
  ) {
    this._items = items;
    this._newer = undefined;
    this._at = -1;
    this._was = undefined;
    this._at2 = -1;
    this._was2 = undefined;
    this._run = 0;
  }

  /**
   * A flat list of the items (copied), for a list whose changes replace
   * slots; a list or a list's view is returned as it is.
   */
  static flat<T>(items: readonly T[] | PersistentList<T>): PersistentList<T> {
    if (items instanceof PersistentList) return items;
    const asList = viewed(items);
    if (asList) return asList as PersistentList<T>;
    return new PersistentList<T>(items.length, FLAT, NO_NODE, NO_NODE, 0, items.slice());
  }

  /** A new empty list: distinct from every other, as each list is a new value for its watchers. */
  static empty<T>(): PersistentList<T> {
    return new PersistentList<T>(0, 0, [], [], 0);
  }

  /** The same items as a distinct list, sharing every node. */
  renewed(): PersistentList<T> {
    if (this._shift === FLAT) return this._supersede(-1, undefined, -1, undefined);
    return new PersistentList<T>(this.length, this._shift, this._root, this._tail, this._tailLength);
  }

  /** Builds the trie bottom-up in one pass. */
  static from<T>(items: Iterable<T>): PersistentList<T> {
    if (items instanceof PersistentList) return items as PersistentList<T>;
    const asList = Array.isArray(items) ? viewed(items) : undefined;
    if (asList) return asList as PersistentList<T>;
    const all = Array.isArray(items) ? (items as readonly T[]) : Array.from(items);
    const n = all.length;
    if (n === 0) return PersistentList.empty();
    const tailOffset = ((n - 1) >>> BITS) << BITS;
    const tail = all.slice(tailOffset);
    if (tailOffset === 0) return new PersistentList<T>(n, 0, [], tail, tail.length);
    let level: Node[] = [];
    for (let i = 0; i < tailOffset; i += WIDTH) level.push(all.slice(i, i + WIDTH));
    let shift = 0;
    while (level.length > 1) {
      const up: Node[] = [];
      for (let i = 0; i < level.length; i += WIDTH) up.push(level.slice(i, i + WIDTH));
      level = up;
      shift += BITS;
    }
    return new PersistentList<T>(n, shift, level[0], tail, tail.length);
  }

  /**
   * One value derived from this list and kept with it (the participant
   * index); the list never changes, so it never goes stale.
   */
  attachment(): unknown {
    return this._attachment;
  }

  attach(value: unknown): void {
    this._attachment = value;
  }

  /** A reading array method run over the frozen copy. */
  method(name: string): unknown {
    this._methods ??= new Map();
    let method = this._methods.get(name);
    if (method === undefined) {
      const impl = (Array.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
      method = (...args: unknown[]) => impl.apply(this.toArray(), args);
      this._methods.set(name, method);
    }
    return method;
  }

  private get _tailOffset(): number {
    return this.length - this._tailLength;
  }

  get(index: number): T | undefined {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) return undefined;
    if (this._shift === FLAT) return this._flatGet(index);
    const offset = this._tailOffset;
    if (index >= offset) return this._tail[index - offset] as T;
    let node = this._root;
    for (let s = this._shift; s > 0; s -= BITS) node = node[(index >>> s) & MASK] as Node;
    return node[index & MASK] as T;
  }

  /** A new list with `index` (which must exist) replaced. */
  set(index: number, value: T): PersistentList<T> {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index))
      throw new RangeError(`index ${index} outside 0..${this.length - 1}`);
    if (this._shift === FLAT) return this._supersede(index, value, -1, undefined);
    const offset = this._tailOffset;
    if (index >= offset) {
      const tail = this._tail.slice(0, this._tailLength);
      tail[index - offset] = value;
      return new PersistentList<T>(this.length, this._shift, this._root, tail, this._tailLength);
    }
    const root = setIn(this._root, this._shift, index, value);
    return new PersistentList<T>(this.length, this._shift, root, this._tail, this._tailLength);
  }

  /** Two slots replaced at once: a path the two share is copied once. */
  setTwo(i: number, a: T, j: number, b: T): PersistentList<T> {
    if (this._shift === FLAT) {
      if (
        !(i >= 0 && i < this.length && j >= 0 && j < this.length) ||
        !Number.isInteger(i) ||
        !Number.isInteger(j)
      )
        throw new RangeError(`index ${i} or ${j} outside 0..${this.length - 1}`);
      return this._supersede(i, a, j, b);
    }
    const offset = this._tailOffset;
    if (i >= offset || j >= offset || i === j) return this.set(i, a).set(j, b);
    if (!(i >= 0 && j >= 0) || !Number.isInteger(i) || !Number.isInteger(j))
      throw new RangeError(`index ${i} or ${j} outside 0..${this.length - 1}`);
    const root = setTwoIn(this._root, this._shift, i, a, j, b);
    return new PersistentList<T>(this.length, this._shift, root, this._tail, this._tailLength);
  }

  push(value: T): PersistentList<T> {
    if (this._shift === FLAT) return PersistentList.from(this.toArray()).push(value);
    const used = this._tailLength;
    if (used < WIDTH) {
      let tail = this._tail;
      // Slots past our own length belong to a newer version: copy rather than overwrite.
      if (tail.length !== used) tail = tail.slice(0, used);
      tail.push(value);
      return new PersistentList<T>(this.length + 1, this._shift, this._root, tail, used + 1);
    }
    // A full tail becomes a leaf of the trie; it is never written again.
    const offset = this._tailOffset;
    const leaf = this._tail;
    let root: Node;
    let shift = this._shift;
    if (offset === 0) root = leaf;
    else if (offset === WIDTH << shift) {
      root = [this._root, wrap(leaf, shift)];
      shift += BITS;
    } else root = insertLeaf(this._root, shift, offset, leaf);
    return new PersistentList<T>(this.length + 1, shift, root, [value], 1);
  }

  /** Without the last item. */
  pop(): PersistentList<T> {
    if (this.length <= 1) return PersistentList.empty();
    if (this._shift === FLAT) return PersistentList.from(this.toArray()).pop();
    if (this._tailLength > 1)
      return new PersistentList<T>(
        this.length - 1,
        this._shift,
        this._root,
        this._tail,
        this._tailLength - 1,
      );
    // The tail empties: the trie's last leaf becomes the tail.
    const offset = this._tailOffset;
    const leafStart = offset - WIDTH;
    const leaf = this._leafAt(leafStart);
    let root: Node;
    let shift = this._shift;
    if (shift === 0) root = [];
    else {
      root = popLeaf(this._root, shift, leafStart) ?? [];
      while (shift > 0 && root.length === 1) {
        root = root[0] as Node;
        shift -= BITS;
      }
    }
    return new PersistentList<T>(this.length - 1, shift, root, leaf, WIDTH);
  }

  last(): T | undefined {
    return this.get(this.length - 1);
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.toArray()[Symbol.iterator]();
  }

  /** A plain frozen copy, made once per list. */
  toArray(): readonly T[] {
    if (this._array === undefined) {
      const out: T[] = [];
      if (this._shift === FLAT) this._fillFlat(out);
      else if (this._tailOffset > 0) collect(this._root, this._shift, out);
      for (let i = 0; i < this._tailLength; i++) out.push(this._tail[i] as T);
      this._array = Object.freeze(out);
    }
    return this._array;
  }

  /** The read-only array form of this list; one per list, so unchanged lists keep their identity. */
  get view(): readonly T[] {
    this._view ??= new Proxy([] as T[], handlerFor(this)) as readonly T[];
    return this._view;
  }

  /**
   * The next version of a flat list, with slot `i` (and `j`, unless -1) set:
   * the slots move to it and are written in place, and this version keeps
   * what it held there. Once superseded, this version first takes a copy.
   */
  private _supersede(i: number, a: unknown, j: number, b: unknown): PersistentList<T> {
    if (this._items === undefined) this._materialize();
    const items = this._items!;
    if (this._run >= longestRun(this.length)) {
      // An older version keeps every newer one it reads through alive: a
      // screen holding an old state would keep the whole history since,
      // and each collection would copy it. A fresh copy now and then bounds
      // that to one run; this version keeps its slots, never written again.
      const copy = items.slice();
      if (i >= 0) copy[i] = a;
      if (j >= 0) copy[j] = b;
      return new PersistentList<T>(this.length, FLAT, NO_NODE, NO_NODE, 0, copy);
    }
    const next = new PersistentList<T>(this.length, FLAT, NO_NODE, NO_NODE, 0, items);
    next._run = this._run + 1;
    this._items = undefined;
    this._newer = next;
    if (i >= 0) {
      this._at = i;
      this._was = items[i];
    }
    if (j >= 0) {
      this._at2 = j;
      this._was2 = items[j];
    }
    if (i >= 0) items[i] = a;
    if (j >= 0) items[j] = b;
    return next;
  }

  private _flatGet(index: number): T {
    let version: PersistentList<T> = this;
    for (let steps = 0; version._items === undefined; steps++) {
      // The first note from this version on that covers the slot holds it.
      if (version._at === index) return version._was as T;
      if (version._at2 === index) return version._was2 as T;
      if (steps === LONGEST_WALK) {
        this._materialize();
        return this._items![index] as T;
      }
      version = version._newer!;
    }
    return version._items[index] as T;
  }

  /** This flat version's slots, written into `out` (empty). */
  private _fillFlat(out: unknown[]): void {
    const notes: PersistentList<T>[] = [];
    let version: PersistentList<T> = this;
    while (version._items === undefined) {
      notes.push(version);
      version = version._newer!;
    }
    const items = version._items;
    for (let i = 0; i < items.length; i++) out.push(items[i]);
    // Newest note first, so the notes nearest this version have the last word.
    for (let k = notes.length - 1; k >= 0; k--) {
      const note = notes[k];
      if (note._at2 >= 0) out[note._at2] = note._was2;
      if (note._at >= 0) out[note._at] = note._was;
    }
  }

  /** A superseded flat version gets slots of its own; what it reads does not change. */
  private _materialize(): void {
    const own: unknown[] = [];
    this._fillFlat(own);
    this._items = own;
    this._newer = undefined;
    this._at = -1;
    this._was = undefined;
    this._at2 = -1;
    this._was2 = undefined;
    this._run = 0;
  }

  private _leafAt(start: number): Node {
    let node = this._root;
    for (let s = this._shift; s > 0; s -= BITS) node = node[(start >>> s) & MASK] as Node;
    return node;
  }
}

function collect(node: Node, shift: number, out: unknown[]): void {
  if (shift === 0) {
    for (let i = 0; i < node.length; i++) out.push(node[i]);
    return;
  }
  for (let i = 0; i < node.length; i++) collect(node[i] as Node, shift - BITS, out);
}

function setIn(node: Node, shift: number, index: number, value: unknown): Node {
  const copy = node.slice();
  if (shift === 0) {
    copy[index & MASK] = value;
    return copy;
  }
  const slot = (index >>> shift) & MASK;
  copy[slot] = setIn(node[slot] as Node, shift - BITS, index, value);
  return copy;
}

function setTwoIn(node: Node, shift: number, i: number, a: unknown, j: number, b: unknown): Node {
  const copy = node.slice();
  if (shift === 0) {
    copy[i & MASK] = a;
    copy[j & MASK] = b;
    return copy;
  }
  const si = (i >>> shift) & MASK;
  const sj = (j >>> shift) & MASK;
  if (si === sj) copy[si] = setTwoIn(node[si] as Node, shift - BITS, i, a, j, b);
  else {
    copy[si] = setIn(node[si] as Node, shift - BITS, i, a);
    copy[sj] = setIn(node[sj] as Node, shift - BITS, j, b);
  }
  return copy;
}

/** A leaf under `shift` bits of single-child nodes. */
function wrap(leaf: Node, shift: number): Node {
  let node = leaf;
  for (let s = 0; s < shift; s += BITS) node = [node];
  return node;
}

/** The trie with `leaf` added at item `start`, a multiple of the width within the root's reach. */
function insertLeaf(node: Node, shift: number, start: number, leaf: Node): Node {
  const copy = node.slice();
  const slot = (start >>> shift) & MASK;
  if (shift === BITS) copy[slot] = leaf;
  else {
    const child = node[slot] as Node | undefined;
    copy[slot] =
      child === undefined ? wrap(leaf, shift - BITS) : insertLeaf(child, shift - BITS, start, leaf);
  }
  return copy;
}

/** The trie without its last leaf (the one at item `start`); undefined when nothing is left. */
function popLeaf(node: Node, shift: number, start: number): Node | undefined {
  const slot = (start >>> shift) & MASK;
  if (shift === BITS) return slot === 0 ? undefined : node.slice(0, slot);
  const child = popLeaf(node[slot] as Node, shift - BITS, start);
  if (child === undefined) return slot === 0 ? undefined : node.slice(0, slot);
  const copy = node.slice(0, slot + 1);
  copy[slot] = child;
  return copy;
}

// ---------------------------------------------------------------------------
// The read-only array view. Array.isArray holds for it; an index read walks
// the trie, and the array methods (`map`, `find`, iteration...) run at full
// speed over the list's frozen copy, made on the first such call: a reader
// that walks the whole list pays for it once, a fold that does not never.

/** Read through a view, gives the list behind it. */
const LIST = Symbol('persistent list');

/** The list behind a view, when `items` is one. */
function viewed(items: unknown): PersistentList<unknown> | undefined {
  return (items as { [LIST]?: PersistentList<unknown> })[LIST];
}

function indexOf(key: string | symbol): number {
  if (typeof key !== 'string') return -1;
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && String(n) === key ? n : -1;
}

const ARRAY_METHODS = new Set(
  Object.getOwnPropertyNames(Array.prototype).filter(
    (name) => typeof (Array.prototype as unknown as Record<string, unknown>)[name] === 'function',
  ),
);

function refuse(): boolean {
  throw new TypeError('a meeting list is read-only');
}

function handlerFor<T>(list: PersistentList<T>): ProxyHandler<T[]> {
  return {
    get(target, key) {
      if (key === 'length') return list.length;
      if (key === LIST) return list;
      const i = indexOf(key);
      if (i >= 0) return list.get(i);
      if (key === Symbol.iterator) return () => list[Symbol.iterator]();
      if (typeof key === 'string' && key !== 'constructor' && ARRAY_METHODS.has(key)) return list.method(key);
      return Reflect.get(target, key);
    },
    has(target, key) {
      const i = indexOf(key);
      if (i >= 0) return i < list.length;
      return Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < list.length; i++) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      if (key === 'length')
        return { value: list.length, writable: true, enumerable: false, configurable: false };
      const i = indexOf(key);
      if (i >= 0 && i < list.length)
        return { value: list.get(i), writable: false, enumerable: true, configurable: true };
      return undefined;
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
    preventExtensions: refuse,
  };
}

/** `items` with one more at the end; cheap when `items` is a list's view, as every state list is. */
export function appended<T>(items: readonly T[], item: T): readonly T[] {
  return PersistentList.from(items).push(item).view;
}

/** `items` without its last; cheap when `items` is a list's view. */
export function withoutLast<T>(items: readonly T[]): readonly T[] {
  return PersistentList.from(items).pop().view;
}

/** The read-only view of any list: the list's own when it already is one, a built one otherwise. */
export function readOnlyList<T>(items: readonly T[]): readonly T[] {
  return PersistentList.from(items).view;
}

/** The same items as a distinct read-only list, for a change that must be seen even when it changes nothing. */
export function renewed<T>(items: readonly T[]): readonly T[] {
  return PersistentList.from(items).renewed().view;
}

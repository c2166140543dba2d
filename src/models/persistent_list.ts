// An immutable list with cheap changes: a 32-way trie where a change copies
// only the nodes on the path to the changed slot (two at 1,000 items, three
// at 30,000), so every older version stays intact and shares the rest.
// Readers get `view`, a read-only array over the list: every array reading
// method works on it, writes are refused, and it never changes.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

type Node = unknown[];

const EMPTY_ROOT: Node = [];

export class PersistentList<T> {
  private _view: readonly T[] | undefined;
  private _array: readonly T[] | undefined;

  private constructor(
    readonly length: number,
    /** Bits of index consumed above the leaves; 0 while everything fits one leaf. */
    private readonly _shift: number,
    private readonly _root: Node,
  ) {}

  /** A new empty list: distinct from every other, as each list is a new value for its watchers. */
  static empty<T>(): PersistentList<T> {
    return new PersistentList<T>(0, 0, EMPTY_ROOT);
  }

  /** The same items as a distinct list, sharing every node. */
  renewed(): PersistentList<T> {
    return new PersistentList<T>(this.length, this._shift, this._root);
  }

  /** Builds the trie bottom-up in one pass. */
  static from<T>(items: Iterable<T>): PersistentList<T> {
    if (items instanceof PersistentList) return items as PersistentList<T>;
    const asList = viewed(items);
    if (asList) return asList as PersistentList<T>;
    const all = Array.isArray(items) ? (items as readonly T[]) : Array.from(items);
    if (all.length === 0) return PersistentList.empty();
    let level: Node[] = [];
    for (let i = 0; i < all.length; i += WIDTH) level.push(all.slice(i, i + WIDTH));
    let shift = 0;
    while (level.length > 1) {
      const up: Node[] = [];
      for (let i = 0; i < level.length; i += WIDTH) up.push(level.slice(i, i + WIDTH));
      level = up;
      shift += BITS;
    }
    return new PersistentList<T>(all.length, shift, level[0]);
  }

  get(index: number): T | undefined {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) return undefined;
    let node = this._root;
    for (let s = this._shift; s > 0; s -= BITS) node = node[(index >>> s) & MASK] as Node;
    return node[index & MASK] as T;
  }

  /** A new list with `index` (which must exist) replaced. */
  set(index: number, value: T): PersistentList<T> {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index))
      throw new RangeError(`index ${index} outside 0..${this.length - 1}`);
    return new PersistentList<T>(this.length, this._shift, setIn(this._root, this._shift, index, value));
  }

  push(value: T): PersistentList<T> {
    const index = this.length;
    if (index === WIDTH << this._shift) {
      // Full at this depth: the old root becomes the first child of a new one.
      const root: Node = [this._root, pathTo(this._shift, value)];
      return new PersistentList<T>(index + 1, this._shift + BITS, root);
    }
    return new PersistentList<T>(index + 1, this._shift, setIn(this._root, this._shift, index, value));
  }

  /** Without the last item. */
  pop(): PersistentList<T> {
    if (this.length <= 1) return PersistentList.empty();
    // Rebuilding the last path trims it; a root left with one child is dropped.
    let root = popIn(this._root, this._shift, this.length - 1) ?? EMPTY_ROOT;
    let shift = this._shift;
    while (shift > 0 && root.length === 1) {
      root = root[0] as Node;
      shift -= BITS;
    }
    return new PersistentList<T>(this.length - 1, shift, root);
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
      collect(this._root, this._shift, out);
      this._array = Object.freeze(out);
    }
    return this._array;
  }

  /** The read-only array form of this list; one per list, so unchanged lists keep their identity. */
  get view(): readonly T[] {
    if (this._view === undefined) {
      const view = new Proxy([] as T[], handlerFor(this)) as readonly T[];
      VIEWS.set(view, this);
      this._view = view;
    }
    return this._view;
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
  const child = node[slot] as Node | undefined;
  copy[slot] = child === undefined ? pathTo(shift - BITS, value) : setIn(child, shift - BITS, index, value);
  return copy;
}

function pathTo(shift: number, value: unknown): Node {
  let node: Node = [value];
  for (let s = 0; s < shift; s += BITS) node = [node];
  return node;
}

/** The node without index `index` (the last one); undefined when it ends up empty. */
function popIn(node: Node, shift: number, index: number): Node | undefined {
  const slot = (index >>> shift) & MASK;
  if (shift === 0) return slot === 0 ? undefined : node.slice(0, slot);
  const child = popIn(node[slot] as Node, shift - BITS, index);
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

const VIEWS = new WeakMap<object, PersistentList<unknown>>();

/** The list behind a view, when `items` is one. */
function viewed(items: unknown): PersistentList<unknown> | undefined {
  return typeof items === 'object' && items !== null ? VIEWS.get(items) : undefined;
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

const METHODS = new WeakMap<PersistentList<unknown>, Map<string, unknown>>();

function methodOf(list: PersistentList<unknown>, name: string): unknown {
  let methods = METHODS.get(list);
  if (methods === undefined) METHODS.set(list, (methods = new Map()));
  let method = methods.get(name);
  if (method === undefined) {
    const impl = (Array.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
    method = (...args: unknown[]) => impl.apply(list.toArray(), args);
    methods.set(name, method);
  }
  return method;
}

function refuse(): boolean {
  throw new TypeError('a meeting list is read-only');
}

function handlerFor<T>(list: PersistentList<T>): ProxyHandler<T[]> {
  return {
    get(target, key) {
      if (key === 'length') return list.length;
      const i = indexOf(key);
      if (i >= 0) return list.get(i);
      if (key === Symbol.iterator) return () => list[Symbol.iterator]();
      if (typeof key === 'string' && key !== 'constructor' && ARRAY_METHODS.has(key))
        return methodOf(list, key);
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

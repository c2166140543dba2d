// A small lazily-populated scope of shared instances. Each entry is a
// `Provider` whose factory runs on first read and whose value is then kept for
// the scope's lifetime. A child scope overrides some entries and falls back to
// its parent for the rest. React-free so controllers run under plain Node.

import type { PlatformServices } from '../platform/types';

export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: Scope) => T;
}

export function provider<T>(name: string, create: (scope: Scope) => T): Provider<T> {
  return { name, create };
}

export class Scope {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _overrides: Map<Provider<unknown>, unknown>;

  constructor(
    readonly platform: PlatformServices,
    private readonly _parent?: Scope,
    overrides: ReadonlyArray<readonly [Provider<unknown>, unknown]> = [],
  ) {
    this._overrides = new Map(overrides);
  }

  /** Reads an entry once, creating it in the scope that owns it. */
  read<T>(p: Provider<T>): T {
    if (this._overrides.has(p)) return this._overrides.get(p) as T;
    if (this._parent) return this._parent.read(p);
    if (!this._values.has(p)) this._values.set(p, p.create(this));
    return this._values.get(p) as T;
  }

  /** A child scope with the given entries replaced. */
  child(overrides: ReadonlyArray<readonly [Provider<unknown>, unknown]>): Scope {
    return new Scope(this.platform, this, overrides);
  }

  get root(): Scope {
    return this._parent ? this._parent.root : this;
  }
}

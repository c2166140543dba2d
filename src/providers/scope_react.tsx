import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

import type { Provider, Scope } from './scope';

const ScopeContext = createContext<Scope | null>(null);

export function ScopeProvider({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope() outside a ScopeProvider');
  return scope;
}

/** Reads an entry once (no subscription). */
export function useRead<T>(p: Provider<T>): T {
  return useScope().read(p);
}

/** Subscribes to a controller's store and re-renders when the selected slice changes. */
export function useWatch<S, U>(store: StoreApi<S>, selector: (state: S) => U): U {
  return useStore(store, selector);
}

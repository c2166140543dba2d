import { createStore, type StoreApi } from 'zustand/vanilla';

import type { MeetingExtras } from './meeting_args';
import type { AuthNotifier } from './auth_notifier';

export type RouteName = 'login' | 'register' | 'forgot' | 'dashboard' | 'meeting' | 'admin' | 'unknown';

export interface RouteMatch {
  readonly name: RouteName;
  /** The whole matched location, without query or fragment. */
  readonly path: string;
  readonly roomId?: string;
}

export interface RouterState {
  readonly match: RouteMatch;
  /** In-memory only: extras carry the session token and never reach a URL. */
  readonly extras: MeetingExtras;
  /** Grows with every navigation, so a screen can tell a new visit from a re-render. */
  readonly serial: number;
}

export const ACCOUNT_LOCATIONS: ReadonlySet<string> = new Set(['/login', '/register', '/forgot']);

const FIXED: Readonly<Record<string, RouteName>> = {
  '/login': 'login',
  '/register': 'register',
  '/forgot': 'forgot',
  '/dashboard': 'dashboard',
  '/admin': 'admin',
};

export function matchLocation(location: string): RouteMatch {
  const path = location.split(/[?#]/)[0] || '/';
  const fixed = FIXED[path];
  if (fixed) return { name: fixed, path };
  const meeting = /^\/meeting\/([^/]+)$/.exec(path);
  if (meeting?.[1] !== undefined) {
    let roomId: string;
    try {
      roomId = decodeURIComponent(meeting[1]);
    } catch {
      roomId = meeting[1];
    }
    return { name: 'meeting', path, roomId };
  }
  return { name: 'unknown', path };
}

/** The location of a route, with the room number as one path segment. */
export function locationOf(match: RouteMatch): string {
  return match.name === 'meeting' ? `/meeting/${encodeURIComponent(match.roomId ?? '')}` : match.path;
}

export const ROUTER_NAME = 'AppRouter';

/**
 * The app's router: a flat table of locations, a guard run on every
 * navigation and refresh, and the extras of the last navigation. Every `go`
 * replaces what is shown; nothing stacks.
 */
export class AppRouter {
  readonly store: StoreApi<RouterState>;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _auth: AuthNotifier,
    initialLocation = '/login',
  ) {
    const start = initialLocation && initialLocation !== '/' ? initialLocation : '/login';
    const match = this._guarded(matchLocation(start));
    this.store = createStore<RouterState>(() => ({ match, extras: undefined, serial: 0 }));
    this._unsubscribe = _auth.store.subscribe(() => this.refresh());
  }

  get state(): RouterState {
    return this.store.getState();
  }

  get location(): string {
    return this.state.match.path;
  }

  /** Where the guard sends `location`, or undefined to stay. */
  redirect(location: string): string | undefined {
    const value = this._auth.value;
    if (value.kind === 'loading') return undefined;
    const signedIn = value.value?.isAuthenticated === true;
    const isAccount = ACCOUNT_LOCATIONS.has(location);
    if (!signedIn && !isAccount) return '/login';
    if (signedIn && isAccount) return '/dashboard';
    return undefined;
  }

  private _guarded(match: RouteMatch): RouteMatch {
    const target = this.redirect(match.path);
    return target === undefined ? match : matchLocation(target);
  }

  go(location: string, extras?: MeetingExtras): void {
    const requested = matchLocation(location);
    const match = this._guarded(requested);
    this.store.setState({
      match,
      extras: match === requested ? extras : undefined,
      serial: this.state.serial + 1,
    });
  }

  /** Re-runs the guard for the current location. */
  refresh(): void {
    const current = this.state.match;
    const match = this._guarded(current);
    if (match !== current) this.store.setState({ match, extras: undefined, serial: this.state.serial + 1 });
  }

  dispose(): void {
    this._unsubscribe();
  }
}

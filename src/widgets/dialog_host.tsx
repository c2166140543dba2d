import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

// The views (and the modal layer they are drawn in) are fetched once the
// first screen has settled, whichever screen that is, or with the first
// dialog if it comes sooner; not with the app: the first screen never shows
// one. Once fetched, a dialog is drawn in the same frame as the tap that asked
// for it, as if the views had come with the app: a dialog that turned up a
// frame later let that frame's taps reach the screen behind it.
type DialogViews = typeof import('./dialog_views');

/** How long after the app starts the views are fetched, unless a dialog asks for them first. */
const PREFETCH_DELAY_MS = 1500;

let views: DialogViews | undefined;
let loadingViews: Promise<DialogViews> | undefined;

/** Fetches the dialog views; safe to call any number of times. A failed download is tried again next time. */
export function preloadDialogViews(): Promise<DialogViews> {
  loadingViews ??= import('./dialog_views').then(
    (m) => (views = m),
    (error: unknown) => {
      loadingViews = undefined;
      throw error;
    },
  );
  return loadingViews;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** Drawn in the danger colour. */
  readonly destructive?: boolean;
  /** A filled pill with white text: in the danger colour when destructive, else in the accent. */
  readonly filled?: boolean;
}

export interface DialogRequest<T> {
  readonly title: string;
  readonly content?: string;
  readonly actions: ReadonlyArray<DialogAction<T>>;
}

export interface MenuItem<T> {
  readonly label: string;
  readonly value: T;
  readonly icon?: ReactNode;
  readonly destructive?: boolean;
}

export interface MenuRequest<T> {
  readonly items: ReadonlyArray<MenuItem<T>>;
  /** Where the menu opens, in window coordinates; bottom centre when absent. */
  readonly anchor?: { readonly x: number; readonly y: number };
}

export interface Dialogs {
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined>;
  showMenu<T>(request: MenuRequest<T>): Promise<T | undefined>;
  /** Dismisses whatever is open (a screen going away), answering undefined. */
  dismissAll(): void;
}

type Open =
  | { kind: 'dialog'; request: DialogRequest<unknown>; resolve: (v: unknown) => void }
  | { kind: 'menu'; request: MenuRequest<unknown>; resolve: (v: unknown) => void };

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs() outside a DialogHost');
  return dialogs;
}

/** One host for the app's dialogs and pop-up menus; each returns a Promise of its answer. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const openRef = useRef<Open | undefined>(undefined);
  // The views once fetched: by this host, or by anyone else since it mounted.
  const [fetched, setLoaded] = useState<DialogViews | undefined>(() => views);
  const loaded = fetched ?? views;

  useEffect(() => {
    const timer = setTimeout(() => void preloadDialogViews().catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const close = useCallback((value: unknown) => {
    const current = openRef.current;
    openRef.current = undefined;
    setOpen(undefined);
    current?.resolve(value);
  }, []);

  const present = useCallback(
    (next: Open) => {
      if (openRef.current) close(undefined);
      openRef.current = next;
      setOpen(next);
    },
    [close],
  );

  const api = useMemo<Dialogs>(
    () => ({
      showDialog: <T,>(request: DialogRequest<T>) =>
        new Promise<T | undefined>((resolve) =>
          present({
            kind: 'dialog',
            request: request as DialogRequest<unknown>,
            resolve: resolve as (v: unknown) => void,
          }),
        ),
      showMenu: <T,>(request: MenuRequest<T>) =>
        new Promise<T | undefined>((resolve) =>
          present({
            kind: 'menu',
            request: request as MenuRequest<unknown>,
            resolve: resolve as (v: unknown) => void,
          }),
        ),
      dismissAll: () => close(undefined),
    }),
    [present, close],
  );

  const waiting = open !== undefined && loaded === undefined;
  useEffect(() => {
    if (!waiting) return;
    let active = true;
    preloadDialogViews().then(
      (m) => {
        if (active) setLoaded(m);
      },
      () => {
        // Nothing can be shown: the request is answered as dismissed, and the next one tries again.
        if (active) close(undefined);
      },
    );
    return () => {
      active = false;
    };
  }, [waiting, close]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {loaded && open?.kind === 'dialog' && <loaded.DialogView request={open.request} onClose={close} />}
      {loaded && open?.kind === 'menu' && <loaded.MenuView request={open.request} onClose={close} />}
    </DialogContext.Provider>
  );
}

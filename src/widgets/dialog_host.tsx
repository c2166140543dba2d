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

// The views (and the modal layer they are drawn in) come with the first
// dialog, or with the prefetch once the first screen has settled, not with
// the app: most visits never show one, and the first screen never does.
type DialogViews = typeof import('./dialog_views');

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
  const [loaded, setLoaded] = useState<DialogViews | undefined>(() => views);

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

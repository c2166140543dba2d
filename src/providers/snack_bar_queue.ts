import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarRequest {
  readonly message: string;
  /** How long it stays once shown; ignored when `persist` is set. */
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
  /** Stays until its action is used or it is dismissed. */
  readonly persist?: boolean;
  /** Background colour (ARGB) when the screen wants one. */
  readonly background?: number;
  /**
   * Bars of one kind of event that are still waiting merge into one: the
   * waiting bar of the same `key` takes this `item` too and reads
   * `text(items)` instead of its own message.
   */
  readonly merge?: SnackBarMerge;
}

export interface SnackBarMerge {
  readonly key: string;
  readonly item: string;
  readonly text: (items: readonly string[]) => string;
}

export interface SnackBarEntry extends SnackBarRequest {
  readonly id: number;
  /** The items merged into this bar so far, the first one first. */
  readonly items?: readonly string[];
}

export interface SnackBarState {
  readonly current: SnackBarEntry | undefined;
  readonly waiting: ReadonlyArray<SnackBarEntry>;
}

const DEFAULT_DURATION_MS = 4000;

/** The app's one snack-bar queue: one shown at a time, in order. */
export class SnackBarQueue {
  readonly store: StoreApi<SnackBarState> = createStore<SnackBarState>(() => ({
    current: undefined,
    waiting: [],
  }));
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(request: SnackBarRequest): number {
    const { current, waiting } = this.store.getState();
    const merge = request.merge;
    if (merge) {
      const index = waiting.findIndex((e) => e.merge?.key === merge.key);
      const into = waiting[index];
      if (into) {
        const items = [...(into.items ?? []), merge.item];
        const merged: SnackBarEntry = { ...into, items, message: merge.text(items) };
        this.store.setState({ waiting: waiting.map((e, i) => (i === index ? merged : e)) });
        return into.id;
      }
    }
    const entry: SnackBarEntry = {
      ...request,
      id: this._nextId++,
      ...(merge ? { items: [merge.item] } : {}),
    };
    if (current) {
      this.store.setState({ waiting: [...waiting, entry] });
    } else {
      this._present(entry, waiting);
    }
    return entry.id;
  }

  /** Removes the shown bar (or a waiting one) and brings the next in. */
  dismiss(id?: number): void {
    const { current, waiting } = this.store.getState();
    if (current && (id === undefined || id === current.id)) {
      this._clearTimer();
      const [next, ...rest] = waiting;
      if (next) this._present(next, rest);
      else this.store.setState({ current: undefined, waiting: [] });
      return;
    }
    if (id !== undefined) this.store.setState({ waiting: waiting.filter((e) => e.id !== id) });
  }

  /** Drops everything, shown and waiting (a screen going away). */
  clear(): void {
    this._clearTimer();
    this.store.setState({ current: undefined, waiting: [] });
  }

  runAction(id: number): void {
    const { current } = this.store.getState();
    if (!current || current.id !== id) return;
    const action = current.action;
    this.dismiss(id);
    action?.onPress();
  }

  private _present(entry: SnackBarEntry, waiting: ReadonlyArray<SnackBarEntry>): void {
    this._clearTimer();
    this.store.setState({ current: entry, waiting });
    if (!entry.persist) {
      this._timer = setTimeout(() => this.dismiss(entry.id), entry.durationMs ?? DEFAULT_DURATION_MS);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

// The one app-wide list of annotation strokes. The canvas component renders
// it, the meeting controller feeds it from signalling events.

import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AnnotationStroke } from '../models/annotation_stroke';
import { appended, readOnlyList, renewed, withoutLast } from '../models/persistent_list';
import { provider } from './scope';

/**
 * The app-wide list of strokes, oldest first. Every change assigns a new
 * list so that watchers see a new value; nothing is modified in place. The
 * lists are read-only views of persistent lists, so adding or undoing one
 * stroke costs the same however many are held.
 */
export class AnnotationStrokesNotifier {
  readonly store: StoreApi<readonly AnnotationStroke[]> = createStore<readonly AnnotationStroke[]>()(() =>
    readOnlyList<AnnotationStroke>([]),
  );

  get state(): readonly AnnotationStroke[] {
    return this.store.getState();
  }

  /** The user's own finished stroke. */
  addStroke(stroke: AnnotationStroke): void {
    this._set(appended(this.state, stroke));
  }

  /** Strokes from the server, in their order. */
  addRemoteStrokes(strokes: readonly AnnotationStroke[]): void {
    let next = renewed(this.state);
    for (const stroke of strokes) next = appended(next, stroke);
    this._set(next);
  }

  /**
   * Strokes drawn before this device came in, placed at `index` (after those
   * placed so far, before any drawn since): the sharer sends them once this
   * device holds a key that opens them.
   */
  insertStrokes(index: number, strokes: readonly AnnotationStroke[]): void {
    const current = this.state;
    const at = Math.max(0, Math.min(index, current.length));
    this._set(readOnlyList([...current.slice(0, at), ...strokes, ...current.slice(at)]));
  }

  /** Removes the newest stroke, whoever drew it. */
  undo(): void {
    const current = this.state;
    if (current.length === 0) return;
    this._set(withoutLast(current));
  }

  clear(): void {
    this._set(readOnlyList<AnnotationStroke>([]));
  }

  private _set(next: readonly AnnotationStroke[]): void {
    this.store.setState(next, true);
  }
}

/** One list for the whole run: strokes outlive a meeting until cleared. */
export const annotationStrokesProvider = provider(
  'annotationStrokesProvider',
  () => new AnnotationStrokesNotifier(),
);

// Where this phone shows the shared screen right now: the view that fits the
// picture and the picture's own size. The video view showing a screen share
// reports it; the annotation canvas reads it to place strokes on the
// picture's content rather than at raw canvas pixels.

import { createStore, type StoreApi } from 'zustand/vanilla';

import type { PictureLayout } from '../models/picture_geometry';
import { provider } from './scope';

export type SharedPictureLayout = PictureLayout;

function sameLayout(a: SharedPictureLayout | undefined, b: SharedPictureLayout | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.pictureWidth === b.pictureWidth &&
    a.pictureHeight === b.pictureHeight &&
    a.frame.left === b.frame.left &&
    a.frame.top === b.frame.top &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height
  );
}

/**
 * One reporter at a time: the view that reported last. A view that goes
 * away withdraws only its own report, so a newer view's stays.
 */
export class SharedPictureNotifier {
  readonly store: StoreApi<SharedPictureLayout | undefined> = createStore<SharedPictureLayout | undefined>()(
    () => undefined,
  );

  private _owner: object | undefined;
  private _remeasure: (() => void) | undefined;
  private readonly _moveListeners = new Set<() => void>();

  get state(): SharedPictureLayout | undefined {
    return this.store.getState();
  }

  /**
   * `remeasure` lets a reader ask for fresh numbers when something may have
   * moved the view without resizing it.
   */
  report(owner: object, layout: SharedPictureLayout | undefined, remeasure?: () => void): void {
    this._owner = owner;
    this._remeasure = remeasure;
    if (!sameLayout(this.state, layout)) this.store.setState(layout, true);
  }

  withdraw(owner: object): void {
    if (this._owner !== owner) return;
    this._owner = undefined;
    this._remeasure = undefined;
    if (this.state !== undefined) this.store.setState(undefined, true);
  }

  remeasure(): void {
    this._remeasure?.();
  }

  /**
   * Something around the picture changed its layout. A view that moves with
   * its parent is told of no layout of its own, so a stale window position
   * of either the picture or the canvas over it would shift every stroke:
   * both measure again.
   */
  layoutMoved(): void {
    this._remeasure?.();
    for (const listener of [...this._moveListeners]) listener();
  }

  /** Called on every `layoutMoved`; returns the unsubscribe. */
  onLayoutMoved(listener: () => void): () => void {
    this._moveListeners.add(listener);
    return () => void this._moveListeners.delete(listener);
  }
}

/** One for the whole run, like the strokes it serves. */
export const sharedPictureProvider = provider('sharedPictureProvider', () => new SharedPictureNotifier());

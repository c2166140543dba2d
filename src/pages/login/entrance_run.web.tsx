// The sign-in screen's entrance on the web: the page arrives with the screen
// already drawn and its keyframes (entrance_frames.ts) running from the first
// paint, and the app, taking those elements over, leaves the run to them to
// its end. The screen's first render is the page's own, so nothing is rebuilt
// or redrawn when the app arrives, and a tap is answered as soon as the app
// has taken the elements over. An element that arrives later (the other
// sign-in way's fields) joins the run where it has got to, or is drawn in
// place once the run is over.
import { type ReactNode, useEffect, useState } from 'react';
import { View } from 'react-native';

import { ENTRANCE_MS, inPage } from './entrance_frames';

export {
  EASE_OUT,
  ENTRANCE_ELEMENTS,
  ENTRANCE_MS,
  ENTRANCE_RISE,
  entranceKeyframes,
  entranceSlice,
  sampled,
} from './entrance_frames';

/** One visit's run: when its keyframes started, on the performance clock, once known. */
class EntranceRun {
  private _startedAt: number | undefined;

  get startedAt(): number | undefined {
    return this._startedAt;
  }

  /** Notes the start, unless one is known already. */
  started(at: number | undefined): void {
    this._startedAt ??= at;
  }
}

interface AnimatedElement {
  getAnimations?: () => ReadonlyArray<{ startTime: unknown }>;
}

/** When the keyframes of `element` started (the document's timeline counts from the page's time origin). */
function keyframesStart(element: Element | null): number | undefined {
  const time = (element as AnimatedElement | null)?.getAnimations?.()[0]?.startTime;
  return typeof time === 'number' ? time : undefined;
}

/**
 * The entrance run of one visit to the screen. `running` stays false: the
 * page's keyframes draw the run, and nothing on the screen is rendered again
 * for it.
 */
export function useEntrance(): { fade: EntranceRun; running: boolean } {
  const [run] = useState(() => new EntranceRun());
  useEffect(() => {
    // Read from the elements' own keyframes as they were taken over; failing that, the first commit.
    run.started(performance.now());
  }, [run]);
  return { fade: run, running: false };
}

/** The style of an element mounted `elapsedMs` into its run: joined where the run is, or none once it is over. */
function joiningStyle(index: number, elapsedMs: number) {
  if (elapsedMs >= ENTRANCE_MS) return undefined;
  return [inPage[`e${index}`], { animationDelay: `${-Math.round(elapsedMs)}ms` }];
}

export function Entrance({
  fade,
  index,
  still = false,
  children,
}: {
  fade: EntranceRun;
  index: number;
  /** Unused on the web: the page's keyframes run whatever the app does. */
  running: boolean;
  /** Already shown where it belongs (painted by the page before the app ran). */
  still?: boolean;
  children: ReactNode;
}) {
  // Decided at mount, so that a later render never restarts the element's keyframes.
  const [style] = useState(() => {
    if (still) return undefined;
    if (fade.startedAt === undefined) return inPage[`e${index}`];
    return joiningStyle(index, performance.now() - fade.startedAt);
  });
  const [inFirstFrame] = useState(() => fade.startedAt === undefined && !still);
  const ref = inFirstFrame
    ? (element: Element | null) => {
        fade.started(keyframesStart(element));
      }
    : undefined;
  return (
    <View ref={ref as never} style={style}>
      {children}
    </View>
  );
}

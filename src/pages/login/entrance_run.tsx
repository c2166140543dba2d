// The sign-in screen's entrance: one 800 ms run, each element fading in and
// rising over its own slice of it. On the web the page arrives with the
// screen already drawn, long before the app has run; there the run starts
// with the first paint as CSS keyframes in the page's own style sheet, and
// the app takes it over where it has got to once it is running, so the form
// is shown (and can be tapped) as soon as the page can, and nothing jumps
// when the app arrives. On a phone the app draws the first frame itself and
// runs the entrance from there.
import {
  type ReactNode,
  type Ref,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Easing, Platform } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { EASE_OUT, ENTRANCE_MS, ENTRANCE_RISE, entranceSlice, inPage, sampled } from './entrance_frames';

export {
  EASE_OUT,
  ENTRANCE_ELEMENTS,
  ENTRANCE_MS,
  ENTRANCE_RISE,
  entranceKeyframes,
  entranceSlice,
  sampled,
} from './entrance_frames';

const easeOut = Easing.bezier(...EASE_OUT);

/** How far element `index` is in (0 to 1) at run progress `progress` (0 to 1). */
export function entranceShownAt(index: number, progress: number): number {
  const { start, end } = entranceSlice(index);
  return easeOut(Math.min(1, Math.max(0, (progress - start) / (end - start))));
}

const USE_NATIVE_DRIVER = Platform.OS !== 'web';
/** The web's first frame is the page's, running its keyframes; the interpolations wait for the hand-over. */
const STARTS_IN_PAGE = Platform.OS === 'web';
// A phone samples the curve, so that the interpolations also run on the native driver.
const CURVE_SAMPLES = 12;

function shownBy(fade: AnimatedValue, index: number, lag: number, outputRange: (shown: number) => number) {
  const slice = entranceSlice(index);
  const [start, end] = [slice.start + lag, slice.end + lag];
  if (STARTS_IN_PAGE) {
    // The same curve the page's keyframes follow, so the hand-over changes nothing on screen.
    return fade.interpolate({
      inputRange: [start, end],
      outputRange: [outputRange(0), outputRange(1)],
      easing: easeOut,
      extrapolate: 'clamp',
    });
  }
  const curve = sampled(CURVE_SAMPLES, easeOut);
  return fade.interpolate({
    inputRange: curve.t.map((t) => start + t * (end - start)),
    outputRange: curve.v.map(outputRange),
    extrapolate: 'clamp',
  });
}

/** `lag`: how far behind the run this element started, as a fraction of the run. */
function animatedStyle(fade: AnimatedValue, index: number, lag: number) {
  return {
    opacity: shownBy(fade, index, lag, (p) => p),
    transform: [{ translateY: shownBy(fade, index, lag, (p) => (1 - p) * ENTRANCE_RISE) }],
  };
}

/** Where every entrance starts, as its animation gives it at the first moment. */
const ENTRANCE_START = { opacity: 0, transform: [{ translateY: ENTRANCE_RISE }] };

/** The first frame of element `index`: the page's keyframes on the web, the run's start elsewhere. */
function firstFrame(index: number) {
  return STARTS_IN_PAGE ? inPage[`e${index}`] : ENTRANCE_START;
}

/** One Entrance on screen; stands for it in the maps below. */
type EntranceKey = object;

// The page's elements of each run, to read their keyframes from at the
// hand-over. The browser starts an element's keyframes when it first lays the
// element out, and it may lay out the top of a long page a frame or more
// before the rest: each element is taken over from where its own keyframes
// are, and the elements that started later keep their lag.
const pageElements = new WeakMap<AnimatedValue, Map<EntranceKey, Element>>();
/** How much later than its run's first element each one started, in ms. */
const lags = new WeakMap<EntranceKey, number>();

interface AnimatedElement {
  getAnimations?: () => ReadonlyArray<{ currentTime: unknown }>;
}

/** How long the page's keyframes of `element` have been running, if they run. */
function keyframesElapsedMs(element: Element): number | undefined {
  const time = (element as AnimatedElement).getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' ? time : undefined;
}

/**
 * Reads where the page's keyframes of the run driven by `fade` have got to:
 * gives the run's elapsed time by its earliest element and the largest lag,
 * in ms, and leaves each element its own lag.
 */
function takeOverPageRun(fade: AnimatedValue): { elapsedMs: number; lagMs: number } {
  const elements = [...(pageElements.get(fade) ?? [])];
  pageElements.delete(fade);
  const elapsed = elements.map(([, element]) => keyframesElapsedMs(element));
  const known = elapsed.filter((ms): ms is number => ms !== undefined);
  const elapsedMs = known.length > 0 ? Math.max(...known) : 0;
  let lagMs = 0;
  elements.forEach(([key], i) => {
    const lag = elapsedMs - (elapsed[i] ?? elapsedMs);
    lags.set(key, lag);
    lagMs = Math.max(lagMs, lag);
  });
  return { elapsedMs, lagMs };
}

/**
 * The entrance run of one visit to the screen: it starts with the screen and
 * stops with it. `running` is false for the first frame, which shows the
 * start of the run (the page's keyframes on the web) without building the
 * interpolations, a good part of a first visit's work; from the next frame the
 * app drives the run, from where the page's keyframes have got to.
 */
export function useEntrance(): { fade: AnimatedValue; running: boolean } {
  const [fade] = useState(() => new Animated.Value(0));
  const [running, setRunning] = useState(!STARTS_IN_PAGE);
  // When the page's run started, on the performance clock, and where the app's run ends.
  const pageRun = useRef<{ start: number; end: number } | undefined>(undefined);
  useEffect(() => {
    if (!STARTS_IN_PAGE) return;
    // The keyframes' times are read on the clock of the frame being drawn.
    const frame = requestAnimationFrame((frameTime) => {
      const { elapsedMs, lagMs } = takeOverPageRun(fade);
      pageRun.current = { start: frameTime - elapsedMs, end: 1 + lagMs / ENTRANCE_MS };
      // Building the interpolations takes a while on a slow phone, and the
      // keyframes go on meanwhile: a tap is answered first.
      startTransition(() => setRunning(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [fade]);
  // Before the frame that drops the keyframes is drawn: the render in between
  // took time the page's run went on through, and the app's run starts there.
  useLayoutEffect(() => {
    if (!running) return;
    const page = pageRun.current;
    const end = page?.end ?? 1;
    const from = page ? Math.min(end, Math.max(0, (performance.now() - page.start) / ENTRANCE_MS)) : 0;
    fade.setValue(from);
    if (from >= end) return;
    const run = Animated.timing(fade, {
      toValue: end,
      duration: (end - from) * ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [fade, running]);
  return { fade, running };
}

export function Entrance({
  fade,
  index,
  running,
  still = false,
  children,
}: {
  fade: AnimatedValue;
  index: number;
  /** False for the first frame, which shows the start of the run without building its interpolations. */
  running: boolean;
  /** Already shown where it belongs (painted by the page before the app ran). */
  still?: boolean;
  children: ReactNode;
}) {
  const [key] = useState<EntranceKey>(() => ({}));
  // Set by the hand-over before the render that takes the element over.
  const lag = running ? (lags.get(key) ?? 0) / ENTRANCE_MS : 0;
  const style = useMemo(
    () => (still ? undefined : running ? animatedStyle(fade, index, lag) : firstFrame(index)),
    [fade, index, running, still, lag],
  );
  const ref: Ref<Element> | undefined =
    STARTS_IN_PAGE && !running && !still
      ? (element) => {
          let elements = pageElements.get(fade);
          if (!elements) pageElements.set(fade, (elements = new Map()));
          if (element) elements.set(key, element);
          else elements.delete(key);
        }
      : undefined;
  return (
    <Animated.View ref={ref as never} style={style}>
      {children}
    </Animated.View>
  );
}

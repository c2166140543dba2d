// The sign-in screen's entrance: each element rises and fades in on its own
// slice of one 800 ms run, while the background orbs drift on a 14 s loop.

import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Easing, Platform } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';

export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
const DEFER_INTERPOLATIONS = Platform.OS === 'web';
const ENTRANCE_MS = 800;
const ORB_LOOP_MS = 14_000;
const ENTRANCE_RISE = 12;

// The curves, sampled so that the interpolations also run on the native driver.
const easeOut = Easing.bezier(0, 0, 0.58, 1);
export const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const CURVE_SAMPLES = 12;

export function sampled(count: number, at: (t: number) => number): { t: number[]; v: number[] } {
  const t: number[] = [];
  const v: number[] = [];
  for (let i = 0; i <= count; i += 1) {
    t.push(i / count);
    v.push(at(i / count));
  }
  return { t, v };
}

/** Element `index` of the entrance: its slice of the run, eased out. */
function entranceStyle(fade: AnimatedValue, index: number) {
  const start = 0.05 * index;
  const end = Math.min(start + 0.4, 1);
  const curve = sampled(CURVE_SAMPLES, easeOut);
  const inputRange = curve.t.map((t) => start + t * (end - start));
  return {
    opacity: fade.interpolate({ inputRange, outputRange: curve.v, extrapolate: 'clamp' }),
    transform: [
      {
        translateY: fade.interpolate({
          inputRange,
          outputRange: curve.v.map((p) => (1 - p) * ENTRANCE_RISE),
          extrapolate: 'clamp',
        }),
      },
    ],
  };
}

/** Where every entrance starts, as its animation gives it at the first moment. */
const ENTRANCE_START = { opacity: 0, transform: [{ translateY: ENTRANCE_RISE }] };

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
  const style = useMemo(
    () => (still ? undefined : running ? entranceStyle(fade, index) : ENTRANCE_START),
    [fade, index, running, still],
  );
  return <Animated.View style={style}>{children}</Animated.View>;
}

/**
 * Starts the entrance run and the background loop once the screen is shown;
 * both stop with the screen. Until the next frame the screen is drawn at the
 * runs' starting point without their interpolations: building those is a
 * good part of a first visit's work, and the first frame can do without.
 */
export function useLoginAnimations(): { fade: AnimatedValue; orb: AnimatedValue; running: boolean } {
  const [fade] = useState(() => new Animated.Value(0));
  const [orb] = useState(() => new Animated.Value(0));
  // A phone runs precompiled code from its own storage, where building the
  // interpolations with the first frame costs little.
  const [running, setRunning] = useState(!DEFER_INTERPOLATIONS);
  useEffect(() => {
    const entrance = Animated.timing(fade, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    const loop = Animated.loop(
      Animated.timing(orb, {
        toValue: 1,
        duration: ORB_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    entrance.start();
    loop.start();
    const frame = DEFER_INTERPOLATIONS ? requestAnimationFrame(() => setRunning(true)) : undefined;
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      entrance.stop();
      loop.stop();
    };
  }, [fade, orb]);
  return { fade, orb, running };
}

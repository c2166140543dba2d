// The sign-in screen's entrance and the background orbs' 14 s drift. The
// entrance run itself (its slices, the page's keyframes and the hand-over
// from them) is in entrance_run.tsx.

import { useEffect, useState } from 'react';
import { Easing, Platform } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { useEntrance } from './entrance_run';
import { ORB_LOOP_MS } from './orbs';

export { Entrance, sampled } from './entrance_run';

export const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * Starts the entrance run and the background loop once the screen is shown;
 * both stop with the screen. Until the entrance's hand-over the circles rest
 * where their drift starts, as the page drew them.
 */
export function useLoginAnimations(): { fade: AnimatedValue; orb: AnimatedValue; running: boolean } {
  const { fade, running } = useEntrance();
  const [orb] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(orb, {
        toValue: 1,
        duration: ORB_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [orb]);
  return { fade, orb, running };
}

// The top bar and the control bar slide away on their own a while after the
// last tap on the stage, and come back with the next one. The hook owns the
// two slide clocks and the hide timer; both stop with the screen.

import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { Easing } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { BAR_SLIDE_MS, BARS_AUTO_HIDE_MS } from '../meeting_room_logic';
import { NATIVE_DRIVER } from './room_layout';

const BAR_EASING = Easing.inOut(Easing.ease);

export interface AutoHidingBars {
  /** Whether the bars are shown, or on their way in. */
  readonly barsShown: boolean;
  /** 1 while the top bar is in place, 0 when it is away. */
  readonly topClock: AnimatedValue;
  readonly bottomClock: AnimatedValue;
  /** Slides both bars in (1) or out (0), from wherever they are. */
  readonly slide: (to: 0 | 1) => void;
  readonly startAutoHide: () => void;
  readonly stopAutoHide: () => void;
  /** Brings the bars back and starts their hide timer again. */
  readonly wake: () => void;
}

export function useAutoHidingBars(shown: RefObject<boolean>): AutoHidingBars {
  const [barsShown, setBarsShown] = useState(true);
  const [topClock] = useState(() => new Animated.Value(1));
  const [bottomClock] = useState(() => new Animated.Value(1));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const slide = useCallback(
    (to: 0 | 1) => {
      for (const clock of [topClock, bottomClock]) {
        clock.stopAnimation((from) => {
          Animated.timing(clock, {
            toValue: to,
            duration: BAR_SLIDE_MS * Math.abs(to - from),
            easing: BAR_EASING,
            useNativeDriver: NATIVE_DRIVER,
          }).start();
        });
      }
      setBarsShown(to === 1);
    },
    [topClock, bottomClock],
  );

  const stopAutoHide = useCallback(() => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  }, []);

  const startAutoHide = useCallback(() => {
    stopAutoHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      if (shown.current) slide(0);
    }, BARS_AUTO_HIDE_MS);
  }, [stopAutoHide, slide, shown]);

  const wake = useCallback(() => {
    slide(1);
    startAutoHide();
  }, [slide, startAutoHide]);

  useEffect(() => {
    // The bars start shown: only their auto-hide needs starting.
    startAutoHide();
    return () => {
      stopAutoHide();
      topClock.stopAnimation();
      bottomClock.stopAnimation();
    };
  }, [startAutoHide, stopAutoHide, topClock, bottomClock]);

  return { barsShown, topClock, bottomClock, slide, startAutoHide, stopAutoHide, wake };
}

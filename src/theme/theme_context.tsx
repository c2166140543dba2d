/*
 * Picks the light or dark theme from the mode and the system setting, and shares it through a
 * React context. When the choice changes, an effect steps through animation frames and publishes a
 * blended theme on each one, so components reading the context through the two hooks render again
 * as the colours move.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { AppTheme, appColors, lerpTheme, type ThemeData, type ThemeMode } from './app_theme';
import type { AppColorScheme } from './colors';

const THEME_ANIMATION_MS = 200;

const ThemeContext = createContext<ThemeData>(AppTheme.lightTheme);

function themeFor(mode: ThemeMode, systemDark: boolean): ThemeData {
  // An explicit mode ignores the system setting; `systemDark` counts only for 'system'.
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/**
 * Supplies the active theme. A change of mode blends the colour tokens of
 * the old and new themes over 200 ms.
 */
export function ThemeHost({
  mode,
  systemDark = false,
  children,
}: {
  mode: ThemeMode;
  systemDark?: boolean;
  children: ReactNode;
}) {
  const target = themeFor(mode, systemDark);
  const [shown, setShown] = useState<ThemeData>(target);
  const fromRef = useRef<ThemeData>(target);

  useEffect(() => {
    // Nothing to animate when the target is already shown, as on first mount, where the state
    // starts out as the target.
    if (shown.brightness === target.brightness && shown.extension === target.extension) return;
    const from = fromRef.current;
    const started = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      // Progress follows elapsed time, not frame count: 50 ms in gives 0.25, and a late frame is
      // capped at 1, which ends the loop.
      const t = Math.min(1, (Date.now() - started) / THEME_ANIMATION_MS);
      const blended = lerpTheme(from, target, t);
      fromRef.current = t >= 1 ? target : from;
      setShown(blended);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      // The theme being left becomes the starting point of the next blend.
      fromRef.current = target;
    };
    // The target is derived from mode and systemDark alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, systemDark]);

  return <ThemeContext.Provider value={shown}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): ThemeData {
  return useContext(ThemeContext);
}

export function useAppColors(): AppColorScheme {
  return appColors(useContext(ThemeContext));
}

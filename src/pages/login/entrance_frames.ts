// The sign-in screen's entrance as numbers: each element's slice of the one
// 800 ms run, its curve, and the same run as the page's CSS keyframes. How the
// run is driven differs by platform (entrance_run.tsx, entrance_run.web.tsx).
import { StyleSheet } from 'react-native';

export const ENTRANCE_MS = 800;
export const ENTRANCE_RISE = 12;
/** Elements 0 to 7 take part. */
export const ENTRANCE_ELEMENTS = 8;

// Ease-out, the same curve as CSS's cubic-bezier(0, 0, 0.58, 1).
export const EASE_OUT = [0, 0, 0.58, 1] as const;

export function sampled(count: number, at: (t: number) => number): { t: number[]; v: number[] } {
  const t: number[] = [];
  const v: number[] = [];
  for (let i = 0; i <= count; i += 1) {
    t.push(i / count);
    v.push(at(i / count));
  }
  return { t, v };
}

/** Element `index`'s slice of the run, as fractions of it. */
export function entranceSlice(index: number): { start: number; end: number } {
  const start = 0.05 * index;
  return { start, end: Math.min(start + 0.4, 1) };
}

const percent = (progress: number) => `${Number((progress * 100).toFixed(3))}%`;

type Keyframe = { opacity: number; transform: string; animationTimingFunction?: string };

/** Element `index`'s slice as CSS keyframes over the whole run: still, eased in over its slice, then shown. */
export function entranceKeyframes(index: number): Record<string, Keyframe> {
  const { start, end } = entranceSlice(index);
  const at = (p: number) => ({ opacity: p, transform: `translateY(${(1 - p) * ENTRANCE_RISE}px)` });
  return {
    '0%': at(0),
    [percent(start)]: { ...at(0), animationTimingFunction: `cubic-bezier(${EASE_OUT.join(',')})` },
    [percent(end)]: at(1),
    '100%': at(1),
  };
}

// Made once, as class rules with their keyframes: the page's style sheet
// carries them from the build, and the app's first render names the same classes.
export const inPage = StyleSheet.create(
  Object.fromEntries(
    Array.from({ length: ENTRANCE_ELEMENTS }, (_, index) => [
      `e${index}`,
      {
        animationKeyframes: [entranceKeyframes(index)],
        animationDuration: `${ENTRANCE_MS}ms`,
        animationTimingFunction: 'linear',
        animationFillMode: 'both',
      },
    ]),
  ) as Record<string, object>,
);

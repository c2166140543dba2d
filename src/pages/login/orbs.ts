// The four soft circles behind the sign-in card: where each rests, its colour,
// and its drift, one turn every 14 s. How the drift is driven differs by
// platform (orb_layer.tsx, orb_layer.web.tsx).
import type { Argb } from '../../theme/colors';

export const ORB_SAMPLES = 48;
/** One turn of the drift. */
export const ORB_LOOP_MS = 14_000;

export interface Orb {
  readonly size: number;
  readonly color: Argb;
  readonly darkColor?: Argb;
  readonly light: number;
  readonly dark: number;
  /** Where the circle rests, from the named edges. */
  readonly anchor: { left?: number; right?: number; top?: number; bottom?: number };
  /** The drift added to the named edge distances at angle θ. */
  readonly dx: (theta: number) => number;
  readonly dy: (theta: number) => number;
}

// A distance from the right or bottom edge grows towards the left or top,
// so those drifts enter the transforms with their sign turned.
export const ORBS: ReadonlyArray<Orb> = [
  {
    size: 300,
    color: 0xff007aff,
    darkColor: 0xff0a84ff,
    light: 0.06,
    dark: 0.08,
    anchor: { left: -80, top: -100 },
    dx: (th) => 20 * Math.cos(th),
    dy: (th) => 30 * Math.sin(th),
  },
  {
    size: 280,
    color: 0xff5e5ce6,
    light: 0.05,
    dark: 0.07,
    anchor: { right: -60, bottom: -80 },
    dx: (th) => -30 * Math.sin(th + 1),
    dy: (th) => -25 * Math.cos(th + 1),
  },
  {
    size: 200,
    color: 0xff30d158,
    light: 0.04,
    dark: 0.06,
    anchor: { right: -40, top: 100 },
    dx: (th) => -35 * Math.cos(th + 2),
    dy: (th) => 20 * Math.sin(th + 2),
  },
  {
    size: 220,
    color: 0xffff9f0a,
    light: 0.04,
    dark: 0.05,
    anchor: { left: -30, bottom: 50 },
    dx: (th) => 20 * Math.sin(th + 3),
    dy: (th) => -30 * Math.cos(th + 3),
  },
];

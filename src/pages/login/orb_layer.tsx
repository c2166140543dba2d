// The four soft circles drifting behind the sign-in card.

import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { type Argb, css, withOpacity } from '../../theme/colors';
import { sampled } from './entrance';

const ORB_SAMPLES = 48;

interface Orb {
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
const ORBS: ReadonlyArray<Orb> = [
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

export function OrbLayer({ orb, dark, running }: { orb: AnimatedValue; dark: boolean; running: boolean }) {
  const drifts = useMemo(
    () =>
      ORBS.map((o) => {
        // The first frame shows where the drift starts, as the page painted it.
        if (!running) return [{ translateX: o.dx(0) }, { translateY: o.dy(0) }];
        const x = sampled(ORB_SAMPLES, (t) => o.dx(2 * Math.PI * t));
        const y = sampled(ORB_SAMPLES, (t) => o.dy(2 * Math.PI * t));
        return [
          { translateX: orb.interpolate({ inputRange: x.t, outputRange: x.v }) },
          { translateY: orb.interpolate({ inputRange: y.t, outputRange: y.v }) },
        ];
      }),
    [orb, running],
  );
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {ORBS.map((o, i) => (
        <Animated.View
          key={i}
          testID={`orb-${i + 1}`}
          style={[
            styles.orb,
            o.anchor,
            {
              width: o.size,
              height: o.size,
              borderRadius: o.size / 2,
              backgroundColor: css(
                dark ? withOpacity(o.darkColor ?? o.color, o.dark) : withOpacity(o.color, o.light),
              ),
              transform: drifts[i],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  orb: { position: 'absolute' },
});

// The four soft circles drifting behind the sign-in card.

import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Animated, type AnimatedValue } from '../../platform/animated';
import { css, withOpacity } from '../../theme/colors';
import { sampled } from './entrance';
import { ORB_SAMPLES, ORBS } from './orbs';

export function OrbLayer({ orb, dark, running }: { orb: AnimatedValue; dark: boolean; running: boolean }) {
  // Kept across renders until `orb` or `running` changes, so switching between light and dark
  // recolours the circles without rebuilding their interpolations.
  const drifts = useMemo(
    () =>
      ORBS.map((o) => {
        // The first frame shows where the drift starts, as the page painted it.
        if (!running) return [{ translateX: o.dx(0) }, { translateY: o.dy(0) }];
        // Maps loop progress 0 to 1 onto one full turn, in 48 steps of 7.5°. Both ends land on the
        // same point, so the loop restarts without a jump. For the first circle, x goes from 20 at
        // progress 0 to 0 at 0.25, while y goes from 0 to 30.
        const x = sampled(ORB_SAMPLES, (t) => o.dx(2 * Math.PI * t));
        const y = sampled(ORB_SAMPLES, (t) => o.dy(2 * Math.PI * t));
        return [
          { translateX: orb.interpolate({ inputRange: x.t, outputRange: x.v }) },
          { translateY: orb.interpolate({ inputRange: y.t, outputRange: y.v }) },
        ];
      }),
    [orb, running],
  );
  // `drifts[i]` pairs with `ORBS[i]` by position. A circle without a `darkColor` keeps its light
  // colour in dark mode and changes only in opacity.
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

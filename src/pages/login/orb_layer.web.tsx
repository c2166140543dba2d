// The four soft circles drifting behind the sign-in card, as CSS animations:
// the same sampled path the app's animation follows elsewhere, one keyframe
// a sample with straight lines between them, one turn every 14 s.

import { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { css, withOpacity } from '../../theme/colors';
import { sampled } from './entrance_frames';
import { type Orb, ORB_LOOP_MS, ORB_SAMPLES, ORBS } from './orbs';

const percent = (t: number) => `${Number((t * 100).toFixed(3))}%`;

/** One turn of `orb`'s drift as keyframes. */
export function orbKeyframes(orb: Orb): Record<string, { transform: string }> {
  const x = sampled(ORB_SAMPLES, (t) => orb.dx(2 * Math.PI * t));
  const y = sampled(ORB_SAMPLES, (t) => orb.dy(2 * Math.PI * t));
  return Object.fromEntries(
    x.t.map((t, i) => [percent(t), { transform: `translateX(${x.v[i]}px) translateY(${y.v[i]}px)` }]),
  );
}

// Built on first use, not with the module: the page drawn at build time shows
// the circles at rest, and its style sheet need not carry the drift.
let drifts: object[] | undefined;

function driftStyles(): object[] {
  drifts ??= ORBS.map(
    (o) =>
      StyleSheet.create({
        drift: {
          animationKeyframes: [orbKeyframes(o)],
          animationDuration: `${ORB_LOOP_MS}ms`,
          animationTimingFunction: 'linear',
          animationIterationCount: 'infinite',
        } as object,
      }).drift,
  );
  return drifts;
}

export function OrbLayer({ dark }: { orb: unknown; dark: boolean; running: boolean }) {
  // The first frame shows where the drift starts, as the page painted it; the
  // drift starts once the app has taken the screen over, and stops with it.
  const [drifting, setDrifting] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setDrifting(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  const moving = drifting ? driftStyles() : undefined;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {ORBS.map((o, i) => (
        <View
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
              transform: [{ translateX: o.dx(0) }, { translateY: o.dy(0) }],
            },
            moving?.[i],
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  orb: { position: 'absolute' },
});

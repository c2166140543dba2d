// The sign-in screen's web motion: the page's own CSS animations, which must
// draw what the app's animations draw on a phone.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ENTRANCE_MS } from './entrance_frames';
import { Entrance, useEntrance } from './entrance_run.web';
import { orbKeyframes } from './orb_layer.web';
import { ORB_SAMPLES, ORBS } from './orbs';

describe('the orbs’ drift as keyframes', () => {
  it.each(ORBS.map((orb, i) => [i + 1, orb] as const))(
    'orb %i starts where it rests, follows the sampled path, and ends where it started',
    (_n, orb) => {
      const frames = orbKeyframes(orb);
      const at = (t: number) =>
        `translateX(${orb.dx(2 * Math.PI * t)}px) translateY(${orb.dy(2 * Math.PI * t)}px)`;
      expect(Object.keys(frames)).toHaveLength(ORB_SAMPLES + 1);
      expect(frames['0%'].transform).toBe(at(0));
      expect(frames['25%'].transform).toBe(at(0.25));
      expect(frames['50%'].transform).toBe(at(0.5));
      // A seamless loop: the last frame is the first one's place.
      const [x0, y0] = frames['0%'].transform.match(/-?[\d.e-]+(?=px)/g)!.map(Number);
      const [x1, y1] = frames['100%'].transform.match(/-?[\d.e-]+(?=px)/g)!.map(Number);
      expect(x1).toBeCloseTo(x0, 9);
      expect(y1).toBeCloseTo(y0, 9);
    },
  );
});

/** A screen whose second field arrives on a tap, as the other sign-in way's fields do. */
function Screen() {
  const { fade, running } = useEntrance();
  const [more, setMore] = useState(false);
  return (
    <>
      <Entrance fade={fade} running={running} index={1}>
        <Text>第一行</Text>
      </Entrance>
      <Entrance fade={fade} running={running} index={2} still>
        <Text>已画好</Text>
      </Entrance>
      {more && (
        <Entrance fade={fade} running={running} index={3}>
          <Text>后来的</Text>
        </Entrance>
      )}
      <Pressable accessibilityRole="button" onPress={() => setMore(true)}>
        <Text>换一种</Text>
      </Pressable>
    </>
  );
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.props.style ?? {});

describe('the entrance on the web', () => {
  let now = 0;
  beforeEach(() => {
    now = 10_000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['under way', 300, { animationDelay: '-300ms' }],
    ['just started', 0, { animationDelay: '0ms' }],
    ['over', ENTRANCE_MS, undefined],
  ])(
    'the first frame runs the keyframes; an element arriving when the run is %s joins it there, or is drawn in place',
    async (_when, elapsedMs, joined) => {
      await render(<Screen />);
      // From the first frame to the end, with no render of the app's in between.
      expect(styleOf('第一行')).toMatchObject({
        animationDuration: `${ENTRANCE_MS}ms`,
        animationFillMode: 'both',
      });
      expect(styleOf('已画好').animationDuration).toBeUndefined();

      now += elapsedMs;
      await fireEvent.press(screen.getByText('换一种'));
      const late = styleOf('后来的');
      if (joined === undefined) expect(late.animationDuration).toBeUndefined();
      else expect(late).toMatchObject({ ...joined, animationDuration: `${ENTRANCE_MS}ms` });
      // The first element keeps its keyframes: a later render does not restart them.
      expect(styleOf('第一行')).toMatchObject({ animationDuration: `${ENTRANCE_MS}ms` });
    },
  );
});

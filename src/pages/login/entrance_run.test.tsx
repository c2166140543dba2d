import { ENTRANCE_MS, entranceKeyframes, entranceShownAt } from './entrance_run';

// The page's keyframes and the app's run draw each element along the same
// slice of the 800 ms run: element 0 moves during the first 320 ms, element 7
// from 280 ms to 600 ms, each eased out.
describe('the entrance slices', () => {
  it.each([
    [0, 0, 320],
    [1, 40, 360],
    [5, 200, 520],
    [7, 280, 600],
  ])('element %i moves from %i ms to %i ms, in the keyframes and in the run alike', (index, from, to) => {
    const at = (ms: number) => entranceShownAt(index, ms / ENTRANCE_MS);
    expect([at(from - 1), at(from), at(to), at(to + 1)].map((v) => Math.max(0, v))).toEqual([0, 0, 1, 1]);
    // Eased out: more than half way in at half its time, and never back.
    expect(at((from + to) / 2)).toBeGreaterThan(0.6);
    const samples = Array.from({ length: 41 }, (_, k) => at(from + ((to - from) * k) / 40));
    expect(samples.every((v, k) => k === 0 || v >= samples[k - 1])).toBe(true);

    const frames = entranceKeyframes(index);
    const hidden = { opacity: 0, transform: 'translateY(12px)' };
    const shown = { opacity: 1, transform: 'translateY(0px)' };
    expect(frames['0%']).toMatchObject(hidden);
    expect(frames[`${(from / ENTRANCE_MS) * 100}%`]).toEqual({
      ...hidden,
      animationTimingFunction: 'cubic-bezier(0,0,0.58,1)',
    });
    expect(frames[`${(to / ENTRANCE_MS) * 100}%`]).toEqual(shown);
    expect(frames['100%']).toEqual(shown);
  });
});

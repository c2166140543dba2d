// The trend line as the chart kit draws it from the console's settings,
// through the kit's public components.
import { render, screen } from '@testing-library/react-native';
import { CurveType, LineChart } from 'react-native-gifted-charts';

import { DailyStats } from '../models/admin_stats';
import { AppColorScheme } from '../theme/colors';
import { QUADRATIC_CURVE, trendChartSettings } from './admin_chart';

// The settings turn animation on; with fake timers its clocks don't run on in real time after a
// test.
beforeEach(() => jest.useFakeTimers());

const week = (counts: number[]) => counts.map((c, i) => new DailyStats(`2024-03-0${i + 1}`, c));
const size = { width: 360, height: 150 };

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The drawn trend line: "M x,y" then quadratic segments "Q cx,cy, x,y". */
async function drawnLine(counts: number[]) {
  const settings = trendChartSettings(week(counts), AppColorScheme.light, size);
  await render(<LineChart {...settings} />);
  // The path is read from the rendered tree turned into JSON, so the check covers what the kit
  // really draws and not just the settings it was given.
  const paths = [...JSON.stringify(screen.toJSON()).matchAll(/"d":"([^"]*)"/g)].map((m) => m[1]!);
  // The line alone: the filled area under it closes with straight edges.
  const line = paths.find((d) => /^M\s*[\d.]+,[\d.]+\s*Q/.test(d));
  // Listing the paths that were found shows at once whether the kit drew nothing or wrote its
  // paths in another form.
  if (line === undefined) throw new Error(`no trend line among ${JSON.stringify(paths)}`);
  const numbers = (line.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  const start: Point = { x: numbers[0]!, y: numbers[1]! };
  const segments: { control: Point; end: Point }[] = [];
  // After the two start numbers, four belong to each segment: control x, y and end x, y. The bound
  // leaves out an incomplete last group.
  for (let i = 2; i + 3 < numbers.length; i += 4) {
    segments.push({
      control: { x: numbers[i]!, y: numbers[i + 1]! },
      end: { x: numbers[i + 2]!, y: numbers[i + 3]! },
    });
  }
  return { settings, start, segments };
}

describe('the drawn curve', () => {
  it.each([[[2, 1, 1, 0, 0, 3, 2]], [[0, 5, 0, 5, 0]], [[1, 9, 8, 0, 0, 0, 7]]])(
    'for %j passes through every day and never leaves the range of the days it joins',
    async (counts) => {
      const { settings, start, segments } = await drawnLine(counts);
      expect(settings.curveType).toBe(CurveType.QUADRATIC);
      const onCurve = [start, ...segments.map((s) => s.end)];
      const dayXs = counts.map((_, i) => settings.initialSpacing + settings.spacing * i);
      // The curve also has joints between the days, so a day is found by its x and not by its
      // place in the list.
      const days = dayXs.map((x) => onCurve.find((p) => Math.abs(p.x - x) < 1e-6));
      expect(days.every((p) => p !== undefined)).toBe(true);
      const dayYs = days.map((p) => p!.y);
      // Screen coordinates: a busier day is drawn higher, the same count at the same height.
      for (let i = 1; i < counts.length; i += 1) {
        // Screen y grows downwards, hence the swapped operands: going from 2 meetings to 1 raises
        // y, and both sides give 1. Equal counts must give exactly 0.
        expect(Math.sign(dayYs[i]! - dayYs[i - 1]!)).toBe(Math.sign(counts[i - 1]! - counts[i]!));
      }
      // The smallest y belongs to the busiest day and the largest to the quietest.
      const top = Math.min(...dayYs);
      const bottom = Math.max(...dayYs);
      let from = start;
      for (const { control, end } of segments) {
        for (let t = 0; t <= 1; t += 0.05) {
          // The quadratic Bézier formula. Sampling the curve matters because a control point may
          // lie outside the range without the line itself leaving it.
          const y = (1 - t) * (1 - t) * from.y + 2 * (1 - t) * t * control.y + t * t * end.y;
          expect(y).toBeGreaterThanOrEqual(top - 1e-6);
          expect(y).toBeLessThanOrEqual(bottom + 1e-6);
        }
        from = end;
      }
    },
  );

  it("names the kit's quadratic curve", () => {
    expect(QUADRATIC_CURVE).toBe(CurveType.QUADRATIC);
  });
});

// The curve as the kit draws it is held in admin_chart_drawn.test.tsx, which
// renders the kit's components.
import { DailyStats } from '../models/admin_stats';
import { AppColorScheme, css } from '../theme/colors';
import {
  bottomAxisLabel,
  gridValues,
  leftAxisLabel,
  tooltipLabel,
  tooltipPlacement,
  TREND,
  trendChartSettings,
  trendDotStyle,
  trendTooltipStyle,
  trendTop,
} from './admin_chart';

/**
 * Dates come from the position, so leaving `dates` out works for up to nine counts; a tenth would
 * become "2024-03-010".
 */
const week = (counts: number[], dates?: string[]) =>
  counts.map((c, i) => new DailyStats(dates?.[i] ?? `2024-03-0${i + 1}`, c));

const light = AppColorScheme.light;
const size = { width: 360, height: 150 };

describe('vertical range and left axis', () => {
  it.each([
    // A quiet week: bands of one meeting.
    [[0, 0, 0], 4, ['0', '1', '2', '3', '4']],
    [[], 4, ['0', '1', '2', '3', '4']],
    [[2, 10, 4], 12, ['0', '3', '6', '9', '12']],
    [[1, 0], 4, ['0', '1', '2', '3', '4']],
    // The week that used to read "3, 2, 1, 0, 0" with its 3 under the line labelled 3.
    [[2, 1, 1, 0, 0, 3, 2], 4, ['0', '1', '2', '3', '4']],
    [[4], 8, ['0', '2', '4', '6', '8']],
    [[5], 8, ['0', '2', '4', '6', '8']],
    [[7], 12, ['0', '3', '6', '9', '12']],
    [[100], 120, ['0', '30', '60', '90', '120']],
  ])('counts %j give T = %d and labels %j, each on its own grid line', (counts, top, labels) => {
    // Traced for [7]: 7 × 1.2 = 8.4, and 8.4 / 4 = 2.1 rounds up to bands of 3, so T = 12. For
    // [4], 4.8 / 4 = 1.2 rounds up to 2 and T = 8.
    expect(trendTop(counts)).toBe(top);
    const grid = gridValues(trendTop(counts));
    // Whole steps: every grid line is a count, and its label says that count.
    grid.forEach((v) => expect(Number.isInteger(v)).toBe(true));
    // Labels are cut to whole numbers, so a grid line at 1.5 would read "1". Comparing with the
    // uncut text shows that nothing was cut off.
    expect(grid.map(leftAxisLabel)).toEqual(grid.map(String));
    expect(grid.map(leftAxisLabel)).toEqual(labels);
    expect(new Set(labels).size).toBe(labels.length);

    // The same counts go through the full settings, so the kit is told the range and labels that
    // the helpers give on their own.
    const settings = trendChartSettings(week(counts), light, size);
    expect(settings.maxValue).toBe(top);
    expect(settings.noOfSections).toBe(4);
    expect(settings.yAxisLabelTexts).toEqual(labels);
  });

  it('keeps at least 20 % headroom above the busiest day', () => {
    for (let largest = 1; largest <= 60; largest += 1) {
      // The 1e-9 allows for floating-point error where the bound is met exactly, as with 10: 10 ×
      // 1.2 = 12 and T = 12.
      expect(trendTop([largest])).toBeGreaterThanOrEqual(largest * 1.2 - 1e-9);
      expect(trendTop([largest]) % 4).toBe(0);
    }
  });
});

describe('bottom axis', () => {
  const days = week([1, 2, 3], ['2024-03-05', '2024-03-06', '2024-12-31']);

  // -0.5 truncates to -0, which is not below 0, so it still picks the first day. NaN passes both
  // index comparisons and is stopped by the finite check alone.
  it.each([
    [0, '03-05'],
    [1.9, '03-06'],
    [2, '12-31'],
    [-0.5, '03-05'], // truncation toward zero: still the first day
    [-1, undefined],
    [3, undefined],
    [Number.NaN, undefined],
  ])('x = %d is labelled %j', (x, label) => {
    expect(bottomAxisLabel(x, days)).toBe(label);
  });

  // The cut is by position, not by parsing: "03-05" has five characters, so nothing is left from
  // the sixth on, while "0305" is under five and is shown whole.
  it.each([
    ['2024-3-5', '3-5'],
    ['03-05', ''],
    ['0305', '0305'],
    ['', ''],
  ])('a date %j gives %j', (date, label) => {
    expect(bottomAxisLabel(0, [new DailyStats(date, 1)])).toBe(label);
  });

  it('labels every point of the chart with its own day', () => {
    const settings = trendChartSettings(days, light, size);
    expect(settings.data).toEqual([
      { value: 1, label: '03-05' },
      { value: 2, label: '03-06' },
      { value: 3, label: '12-31' },
    ]);
    expect(settings.xAxisLabelsHeight).toBe(22);
    expect(settings.xAxisLabelTextStyle).toEqual({ fontSize: 10, color: css(light.textTertiary) });
  });
});

describe('look of the chart', () => {
  // Running both schemes catches a colour fixed to one of them. The tooltip background is the
  // exception: it is the same value in light and dark.
  it.each([
    ['light', AppColorScheme.light],
    ['dark', AppColorScheme.dark],
  ])('takes every colour from the %s tokens', (_name, colors) => {
    const s = trendChartSettings(week([2, 10, 4]), colors, size);
    expect(s).toMatchObject({
      rulesColor: css(colors.separator),
      rulesThickness: 0.5,
      xAxisColor: css(colors.separator),
      xAxisThickness: 0.5,
      showVerticalLines: false,
      yAxisThickness: 0,
      yAxisLabelWidth: 28,
      yAxisTextStyle: { fontSize: 10, color: css(colors.textTertiary) },
      curved: true,
      curvature: 0.3,
      thickness: 2.5,
      color: css(colors.accent),
      areaChart: true,
      startFillColor: css(colors.accent),
      endFillColor: css(colors.accent),
      startOpacity: 0.08,
      endOpacity: 0.08,
      isAnimated: true,
      animationDuration: 150,
      animateOnDataChange: true,
      onDataChangeAnimationDuration: 150,
    });
    // Size 9 is (3 + 1.5) × 2: the outline lies outside the dot's radius, so it adds to the
    // diameter.
    expect(trendDotStyle(colors)).toEqual({
      size: 9,
      fill: css(colors.accent),
      outline: css(colors.surface),
      outlineWidth: 1.5,
    });
    expect(trendTooltipStyle(colors)).toEqual({
      fontSize: 11,
      color: css(colors.surface),
      background: css(0xff607d8b),
      radius: 4,
    });
  });

  it('spreads the points from the left to the right end of the plot', () => {
    // 328 less the 28 of the left axis leaves a plot of 300. Less 16 at each end that is 268, so
    // six gaps of about 44.67 put the last point at 284.
    const s = trendChartSettings(week([1, 2, 3, 4, 5, 6, 7]), light, { width: 328, height: 150 });
    expect(s.width).toBe(300);
    const first = s.initialSpacing;
    const last = s.initialSpacing + s.spacing * 6;
    expect(first).toBe(TREND.edgeSpacing);
    expect(last + s.endSpacing).toBeCloseTo(300, 10);
  });

  it('puts a single day in the middle', () => {
    const s = trendChartSettings(week([4]), light, { width: 328, height: 150 });
    // With one day the 268 is halved instead: 16 + 134 = 150, the middle of 300.
    expect(s.initialSpacing).toBeCloseTo(150, 10);
  });

  it('never gives the kit a negative size', () => {
    const s = trendChartSettings(week([1, 2]), light, { width: 10, height: -5 });
    // 10 - 28 would be -18 and the height is -5; both are raised to 0, and the spacing follows
    // from the width.
    expect(s.width).toBe(0);
    expect(s.height).toBe(0);
    expect(s.spacing).toBe(0);
  });

  it.each([
    [3, '3 次会议'],
    [3.9, '3 次会议'],
    [0, '0 次会议'],
  ])('the tooltip of y = %d reads %j', (y, text) => {
    expect(tooltipLabel(y)).toBe(text);
  });
});

describe('tooltip placement', () => {
  // The busiest day is 10, so T = 12, and at a height of 120 each meeting is worth 10 pixels.
  const settings = trendChartSettings(week([0, 2, 10, 4, 0, 1, 10]), light, { width: 328, height: 120 });
  // The tooltip's box in plot coordinates.
  const box = (index: number) => {
    const value = settings.data[index]?.value ?? 0;
    const place = tooltipPlacement(index, value, settings);
    const dotLeft = settings.initialSpacing + settings.spacing * index - settings.dataPointsWidth / 2;
    const dotTop = settings.height * (1 - value / settings.maxValue) - settings.dataPointsHeight / 2;
    // The placement is relative to the dot's top-left corner, so that corner is added back to
    // compare the box with the plot's edges.
    return { left: dotLeft + place.left, top: dotTop + place.top, dotTop };
  };

  it('centres it above a point in the middle', () => {
    // Position 3 has value 4, so its dot is centred at y = 80. Above it, 80 - 4.5 - 6 - 24 = 45.5
    // is still inside the plot.
    const b = box(3);
    const x = settings.initialSpacing + settings.spacing * 3;
    expect(b.left + TREND.tooltipWidth / 2).toBeCloseTo(x, 10);
    expect(b.top + TREND.tooltipHeight + TREND.tooltipGap).toBeCloseTo(b.dotTop, 10);
  });

  it('puts it under the busiest day, which has no room above', () => {
    // Value 10 puts the dot at y = 20, where the box above would start at -14.5. It goes below
    // instead, starting at 15.5 + 9 + 6 = 30.5.
    const b = box(2);
    expect(b.top).toBeGreaterThan(b.dotTop);
    expect(b.top).toBeGreaterThanOrEqual(0);
  });

  it.each([0, 6])('keeps it inside the plot at position %d', (index) => {
    // At position 0 the centred box would start at 16 - 44 = -28 and is moved to 0. At position 6
    // it would start at 240 and is held at 300 - 88 = 212.
    const b = box(index);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.left + TREND.tooltipWidth).toBeLessThanOrEqual(settings.width + 1e-9);
  });
});

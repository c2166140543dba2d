// The trend chart of the administrator console as data: what the chart kit is
// told, computed from the daily figures and the colour tokens. Kept free of
// React so that every number and label can be checked under plain Node.

import type { CurveType } from 'react-native-gifted-charts';

import type { DailyStats } from '../models/admin_stats';
import { type AppColorScheme, type Argb, css } from '../theme/colors';

/** Fixed measures of the trend box and its chart, in logical pixels. */
export const TREND = {
  emptyBoxHeight: 180,
  boxHeight: 220,
  leftAxisWidth: 28,
  bottomAxisHeight: 22,
  axisFontSize: 10,
  gridWidth: 0.5,
  lineWidth: 2.5,
  smoothness: 0.3,
  areaOpacity: 0.08,
  dotRadius: 3,
  dotOutlineWidth: 1.5,
  tooltipFontSize: 11,
  tooltipRadius: 4,
  tooltipWidth: 88,
  tooltipHeight: 24,
  /** Gap between a picked dot and its tooltip. */
  tooltipGap: 6,
  tooltipBackground: 0xff607d8b as Argb,
  animationMs: 150,
  /** The vertical range is cut into this many bands: a grid line and a left label every T/4. */
  sections: 4,
  /** Room at each end of the line so the first and last dots and date labels are not clipped. */
  edgeSpacing: 16,
  /** Room below the zero line for the lower half of a dot on it; the curve itself never goes there. */
  belowZero: 5,
  /** Headroom above the busiest day before the range is rounded up to whole steps. */
  headroom: 1.2,
} as const;

/**
 * The kit's quadratic curve (`CurveType.QUADRATIC`). Named here rather than
 * imported so that this module stays free of the kit's React code; a test
 * holds it to the kit's own enum.
 */
export const QUADRATIC_CURVE = 1 as CurveType;

/**
 * The top of the vertical range: 20 % above the busiest day, rounded up so
 * that each of the four bands is a whole number of meetings. Every grid line
 * then sits on a count and its label says exactly that count. A week without
 * meetings gets bands of one.
 */
export function trendTop(counts: ReadonlyArray<number>): number {
  const largest = counts.reduce((max, c) => Math.max(max, c), 0);
  const wanted = largest < 1 ? TREND.sections : largest * TREND.headroom;
  return TREND.sections * Math.max(1, Math.ceil(wanted / TREND.sections - 1e-9));
}

/** Where the grid lines and left labels sit, bottom to top: 0, T/4, …, T. */
export function gridValues(top: number): number[] {
  return Array.from({ length: TREND.sections + 1 }, (_, i) => i * (top / TREND.sections));
}

/** A left-axis label: the value cut to a whole number. */
export function leftAxisLabel(value: number): string {
  return String(Math.trunc(value));
}

/**
 * The bottom label for the value x: the day at position trunc(x) shown from
 * its sixth character on ("2024-03-05" → "03-05"). No label outside the list.
 * A date too short to have a month part is shown whole rather than as nothing.
 */
export function bottomAxisLabel(x: number, days: ReadonlyArray<DailyStats>): string | undefined {
  const index = Math.trunc(x);
  if (!Number.isFinite(x) || index < 0 || index >= days.length) return undefined;
  const date = days[index]?.date ?? '';
  return date.length < 5 ? date : date.substring(5);
}

/** The tooltip line of one picked point. */
export function tooltipLabel(y: number): string {
  return `${Math.trunc(y)} 次会议`;
}

export interface TrendPoint {
  readonly value: number;
  readonly label: string;
}

/** The chart kit's settings that are plain data (the dot and tooltip components are added by the screen). */
export interface TrendChartSettings {
  readonly data: TrendPoint[];
  readonly maxValue: number;
  readonly noOfSections: number;
  readonly yAxisLabelTexts: string[];
  readonly yAxisLabelWidth: number;
  readonly yAxisTextStyle: { fontSize: number; color: string };
  readonly xAxisLabelsHeight: number;
  readonly xAxisLabelTextStyle: { fontSize: number; color: string };
  readonly height: number;
  readonly width: number;
  readonly spacing: number;
  readonly initialSpacing: number;
  readonly endSpacing: number;
  readonly disableScroll: true;
  /** Room below the zero line for the lower half of the dots on it. */
  readonly overflowBottom: number;
  // Grid: horizontal lines only. The kit draws one at the top of every band;
  // the bottom one (value 0) is its x axis, drawn in the same colour and width.
  readonly rulesType: 'solid';
  readonly rulesColor: string;
  readonly rulesThickness: number;
  readonly rulesLength: number;
  readonly xAxisLength: number;
  readonly xAxisColor: string;
  readonly xAxisThickness: number;
  readonly showVerticalLines: false;
  // No frame: no y axis line.
  readonly yAxisThickness: 0;
  readonly yAxisColor: string;
  readonly curved: true;
  /**
   * Each span between two days bends through its midpoint with flat ends at
   * the days, so the line never rises above the busier of the two nor dips
   * below the quieter one (never under zero, never into the date labels).
   */
  readonly curveType: CurveType;
  readonly curvature: number;
  readonly thickness: number;
  readonly color: string;
  readonly areaChart: true;
  readonly startFillColor: string;
  readonly endFillColor: string;
  readonly startOpacity: number;
  readonly endOpacity: number;
  readonly dataPointsRadius: number;
  readonly dataPointsColor: string;
  readonly dataPointsWidth: number;
  readonly dataPointsHeight: number;
  readonly isAnimated: true;
  readonly animationDuration: number;
  readonly animateOnDataChange: true;
  readonly onDataChangeAnimationDuration: number;
}

/** How a dot is drawn: filled with the accent, outlined outside its radius in the surface colour. */
export interface TrendDotStyle {
  readonly size: number;
  readonly fill: string;
  readonly outline: string;
  readonly outlineWidth: number;
}

export interface TrendTooltipStyle {
  readonly fontSize: number;
  readonly color: string;
  readonly background: string;
  readonly radius: number;
}

export function trendDotStyle(colors: AppColorScheme): TrendDotStyle {
  return {
    size: (TREND.dotRadius + TREND.dotOutlineWidth) * 2,
    fill: css(colors.accent),
    outline: css(colors.surface),
    outlineWidth: TREND.dotOutlineWidth,
  };
}

export function trendTooltipStyle(colors: AppColorScheme): TrendTooltipStyle {
  return {
    fontSize: TREND.tooltipFontSize,
    color: css(colors.surface),
    background: css(TREND.tooltipBackground),
    radius: TREND.tooltipRadius,
  };
}

/**
 * Everything the chart kit needs for the week, for a chart area of
 * `width` × `height` (the plot without the left-axis strip, the plot
 * without the bottom-axis strip). Points are spread so the first sits at the
 * left end and the last at the right end of the plot.
 */
export function trendChartSettings(
  days: ReadonlyArray<DailyStats>,
  colors: AppColorScheme,
  size: { readonly width: number; readonly height: number },
): TrendChartSettings {
  const counts = days.map((d) => d.meetingCount);
  const top = trendTop(counts);
  const plotWidth = Math.max(0, size.width - TREND.leftAxisWidth);
  const span = Math.max(0, plotWidth - 2 * TREND.edgeSpacing);
  // A single day has no span to spread over: it sits in the middle.
  const spacing = days.length > 1 ? span / (days.length - 1) : span;
  const initialSpacing = days.length > 1 ? TREND.edgeSpacing : TREND.edgeSpacing + span / 2;
  const axisText = { fontSize: TREND.axisFontSize, color: css(colors.textTertiary) };
  const accent = css(colors.accent);
  const grid = css(colors.separator);
  const dot = trendDotStyle(colors);
  return {
    data: counts.map((value, index) => ({ value, label: bottomAxisLabel(index, days) ?? '' })),
    maxValue: top,
    noOfSections: TREND.sections,
    yAxisLabelTexts: gridValues(top).map(leftAxisLabel),
    yAxisLabelWidth: TREND.leftAxisWidth,
    yAxisTextStyle: axisText,
    xAxisLabelsHeight: TREND.bottomAxisHeight,
    xAxisLabelTextStyle: axisText,
    height: Math.max(0, size.height),
    width: plotWidth,
    spacing,
    initialSpacing,
    endSpacing: days.length > 1 ? TREND.edgeSpacing : span / 2 + TREND.edgeSpacing,
    disableScroll: true,
    overflowBottom: TREND.belowZero,
    rulesType: 'solid',
    rulesColor: grid,
    rulesThickness: TREND.gridWidth,
    // The kit would run the lines on into the end spacing; they stop where the plot does.
    rulesLength: plotWidth,
    xAxisLength: plotWidth,
    xAxisColor: grid,
    xAxisThickness: TREND.gridWidth,
    showVerticalLines: false,
    yAxisThickness: 0,
    yAxisColor: 'transparent',
    curved: true,
    curveType: QUADRATIC_CURVE,
    curvature: TREND.smoothness,
    thickness: TREND.lineWidth,
    color: accent,
    areaChart: true,
    // One even tint: the same colour and opacity at both ends of the kit's gradient.
    startFillColor: accent,
    endFillColor: accent,
    startOpacity: TREND.areaOpacity,
    endOpacity: TREND.areaOpacity,
    dataPointsRadius: TREND.dotRadius,
    dataPointsColor: accent,
    dataPointsWidth: dot.size,
    dataPointsHeight: dot.size,
    isAnimated: true,
    animationDuration: TREND.animationMs,
    animateOnDataChange: true,
    onDataChangeAnimationDuration: TREND.animationMs,
  };
}

/** Where a picked point's tooltip goes, relative to the top-left corner of its dot. */
export interface TooltipPlacement {
  readonly left: number;
  readonly top: number;
}

/**
 * Above the dot and centred on it; below it when there is no room above
 * (the busiest day sits near the top of the plot); pushed sideways so it
 * stays inside the plot at either end.
 */
export function tooltipPlacement(
  index: number,
  value: number,
  settings: TrendChartSettings,
): TooltipPlacement {
  const half = settings.dataPointsWidth / 2;
  const x = settings.initialSpacing + settings.spacing * index;
  const y = settings.maxValue > 0 ? settings.height * (1 - value / settings.maxValue) : settings.height;
  const wanted = x - TREND.tooltipWidth / 2;
  const clamped = Math.min(Math.max(wanted, 0), Math.max(0, settings.width - TREND.tooltipWidth));
  const above = y - half - TREND.tooltipGap - TREND.tooltipHeight >= 0;
  return {
    left: half - TREND.tooltipWidth / 2 + (clamped - wanted),
    top: above ? -TREND.tooltipGap - TREND.tooltipHeight : 2 * half + TREND.tooltipGap,
  };
}

// Line charts on canvas. A chart's settings are data (`ChartSpec`); `chartOptions` and
// `chartData` turn them into the chart library's options and series without drawing, so
// a test can read them. The library (uPlot) and the drawing load with the first chart
// (`loadCharts`), outside the screens' own chunks.

import type uPlot from 'uplot';
import { color } from '../../styles/palette.ts';

export interface AxisSpec {
  /** Values along the axis. */
  labels: boolean;
  /** The axis line itself. */
  line: boolean;
}

export interface ChartSpec {
  labels: readonly string[];
  /** One per label; null leaves a gap. */
  values: readonly (number | null)[];
  /** Plot margins in CSS pixels. */
  margin: { top: number; right: number; bottom: number; left: number };
  height: number;
  /** The area under the line filled. */
  area: boolean;
  /** The vertical scale: fitted to the values (from 0), or fixed. */
  yRange: 'auto' | readonly [min: number, max: number];
  xAxis: AxisSpec;
  yAxis: AxisSpec;
  /** Horizontal lines at these values, drawn over the plot; they take no touch. */
  referenceLines: readonly number[];
  /** Decimals of the value in the tooltip. */
  decimals: number;
}

export const AXIS_FONT_PX = 14;
export const AXIS_LINE_PX = 2;
const LINE_PX = 2;

/** The chart's colours, as palette variables; the drawing resolves them for the canvas. */
export const CHART_COLORS = {
  line: color('chart-line'),
  area: color('chart-area'),
  axis: color('chart-axis'),
  reference: color('chart-reference'),
  text: color('chart-text'),
} as const;

export interface Thinned {
  labels: string[];
  values: (number | null)[];
}

/**
 * At most `max` points: consecutive runs are averaged (gaps left out of the average), and
 * a run takes the label of its first point.
 */
export function thin(labels: readonly string[], values: readonly (number | null)[], max: number): Thinned {
  const n = Math.min(labels.length, values.length);
  const limit = Math.max(1, Math.floor(max));
  if (n <= limit) return { labels: labels.slice(0, n), values: values.slice(0, n) };
  const out: Thinned = { labels: [], values: [] };
  for (let b = 0; b < limit; b++) {
    const from = Math.floor((b * n) / limit);
    const to = Math.floor(((b + 1) * n) / limit);
    const run = values.slice(from, to).filter((v): v is number => v !== null);
    out.labels.push(labels[from]!);
    out.values.push(run.length ? run.reduce((a, v) => a + v, 0) / run.length : null);
  }
  return out;
}

/** The plot's width in CSS pixels: what thinning measures against. */
export const plotWidth = (settings: ChartSpec, width: number) =>
  Math.max(
    1,
    width - settings.margin.left - settings.margin.right - (settings.yAxis.labels ? yAxisSize(settings) : 0),
  );

const yAxisSize = (settings: ChartSpec) => (settings.yAxis.labels ? AXIS_FONT_PX * 2 + 6 : 0);

/** The series as the library takes them (x is the label's index), and their labels. */
export function chartData(settings: ChartSpec, width: number): { labels: string[]; data: uPlot.AlignedData } {
  const t = thin(settings.labels, settings.values, plotWidth(settings, width));
  return { labels: t.labels, data: [t.labels.map((_, i) => i), t.values] };
}

/** Settings that, when they differ, need a chart built anew rather than new data. */
export const layoutKey = (settings: ChartSpec) =>
  JSON.stringify([
    settings.margin,
    settings.height,
    settings.area,
    settings.yRange,
    settings.xAxis,
    settings.yAxis,
    settings.referenceLines,
  ]);

/**
 * Where the labels of the horizontal axis stand: every `incr` points from the first, and
 * always the last point too, so that an hour chart ends on its "24" (the library's own
 * steps from the first point would end wherever the step falls). A last step shorter than
 * half the others moves the label before it there instead, so that no two crowd.
 */
export function labelSplits(min: number, max: number, incr: number): number[] {
  const first = Math.ceil(min);
  const last = Math.floor(max);
  if (!(incr > 0) || last < first) return [first];
  const out: number[] = [];
  for (let i = first; i <= last; i += incr) out.push(i);
  const end = out[out.length - 1]!;
  if (end !== last) {
    if (out.length > 1 && last - end < incr / 2) out[out.length - 1] = last;
    else out.push(last);
  }
  return out;
}

/**
 * The library's options for `settings` at `width`. `labelAt` names the point at an index (the
 * labels change with the data); `paint` resolves a palette variable for the canvas.
 */
export function chartOptions(
  settings: ChartSpec,
  width: number,
  labelAt: (i: number) => string,
  paint: (c: string) => string = (c) => c,
  font = 'sans-serif',
): uPlot.Options {
  const { top, right, bottom, left } = settings.margin;
  const axisFont = `${AXIS_FONT_PX}px ${font}`;
  const border = (show: boolean) => ({ show, stroke: paint(CHART_COLORS.axis), width: AXIS_LINE_PX });
  const fixed = settings.yRange === 'auto' ? null : settings.yRange;
  return {
    width,
    height: settings.height,
    padding: [top, right, bottom, left],
    legend: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    cursor: {
      y: false,
      points: { show: false },
      drag: { x: false, y: false, setScale: false },
      focus: { prox: -1 },
    },
    scales: {
      // The line starts right at the first label and ends at the last.
      x: { time: false, range: (_u, min, max) => (max > min ? [min, max] : [min, min + 1]) },
      y: fixed
        ? { auto: false, range: [fixed[0], fixed[1]] }
        : { auto: true, range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
    },
    axes: [
      {
        show: settings.xAxis.labels || settings.xAxis.line,
        stroke: paint(CHART_COLORS.text),
        font: axisFont,
        gap: 6,
        size: settings.xAxis.labels ? AXIS_FONT_PX + 14 : 0,
        space: 44,
        incrs: [1, 2, 3, 5, 7, 10, 15, 20, 30, 50, 100, 200, 500],
        splits: (_u, _axis, min, max, incr) => labelSplits(min, max, incr),
        grid: { show: false },
        ticks: { show: false },
        border: border(settings.xAxis.line),
        values: (_u, splits) =>
          settings.xAxis.labels
            ? splits.map((i) => (Number.isInteger(i) ? labelAt(i) : ''))
            : splits.map(() => ''),
      },
      {
        show: settings.yAxis.labels || settings.yAxis.line,
        stroke: paint(CHART_COLORS.text),
        font: axisFont,
        gap: 4,
        size: yAxisSize(settings),
        grid: { show: false },
        ticks: { show: false },
        border: border(settings.yAxis.line),
        values: (_u, splits) => splits.map((v) => (settings.yAxis.labels ? String(v) : '')),
      },
    ],
    series: [
      {},
      {
        stroke: paint(CHART_COLORS.line),
        width: LINE_PX,
        fill: settings.area ? paint(CHART_COLORS.area) : undefined,
        points: { show: false },
        spanGaps: true,
      },
    ],
  };
}

/** What the drawing offers a screen. */
export interface Chart {
  /** New labels and values, or new settings altogether. */
  update(settings: ChartSpec): void;
  destroy(): void;
}

export type DrawChart = (host: HTMLElement, settings: ChartSpec, width: number) => Chart;

/**
 * Whether this browser can draw: a 2D canvas and media queries (the library reads the
 * pixel ratio through them). Checked before the library loads, since it reads them then.
 */
export function canDrawCharts(): boolean {
  if (typeof matchMedia !== 'function') return false;
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

let loading: Promise<DrawChart | null> | undefined;

/** The drawing, loaded once; null where charts cannot be drawn or the code did not load. */
export function loadCharts(): Promise<DrawChart | null> {
  if (!canDrawCharts()) return Promise.resolve(null);
  loading ??= Promise.all([import('uplot'), import('./chart-draw.ts')]).then(
    ([lib, m]): DrawChart =>
      (host, settings, width) =>
        m.drawChart(lib.default, host, settings, width),
    () => {
      // A chunk that failed to load (offline) may load on the next try.
      loading = undefined;
      return null;
    },
  );
  return loading;
}

/*
 * Pins down how chart settings become thinned points, axis label positions and library options.
 * Cases that need settings start from one complete object and override only the fields they are
 * about. Callbacks inside the options are pulled out and called directly with an empty object as
 * the chart, which works only while they ignore that argument.
 */
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { chartData, chartOptions, labelSplits, plotWidth, thin, type ChartSpec } from './chart.ts';

/**
 * The merge is shallow: an override of `margin` or `xAxis` replaces the whole object, so it must
 * be given complete.
 */
const settings = (more: Partial<ChartSpec> = {}): ChartSpec => ({
  labels: ['a', 'b', 'c'],
  values: [1, 2, 3],
  margin: { top: 25, right: 14, bottom: 0, left: 10 },
  height: 200,
  area: true,
  yRange: 'auto',
  xAxis: { labels: true, line: false },
  yAxis: { labels: false, line: false },
  referenceLines: [],
  decimals: 2,
  ...more,
});

type Range = (u: uPlot, min: number, max: number) => [number, number];

describe('thinning', () => {
  it.each([
    ['fewer points than the limit', [1, 2, 3], 5, ['a', 'b', 'c'], [1, 2, 3]],
    ['runs averaged', [1, 3, 5, 7, 9, 11], 3, ['a', 'c', 'e'], [2, 6, 10]],
    ['gaps left out of a run', [null, 4, null, null, 2, 6], 3, ['a', 'c', 'e'], [4, null, 4]],
  ])('%s', (_label, values, max, labels, thinned) => {
    // Labels are cut to the number of values because thinning stops at the shorter list. In the
    // gaps case the runs are [null, 4], [null, null] and [2, 6], giving 4, null and 4.
    const all = ['a', 'b', 'c', 'd', 'e', 'f'].slice(0, values.length);
    expect(thin(all, values, max)).toEqual({ labels, values: thinned });
  });

  it('keeps no more points than the plot has pixels', () => {
    const many = settings({
      labels: Array.from({ length: 1000 }, (_, i) => String(i)),
      values: Array.from({ length: 1000 }, (_, i) => i),
    });
    const { labels, data } = chartData(many, 300);
    expect(labels).toHaveLength(plotWidth(many, 300));
    // 300 less the side margins of 10 and 14; hidden vertical labels take no room.
    expect(data[0]).toHaveLength(276);
    // The first of 276 runs over 1000 points holds 0, 1 and 2.
    expect((data[1] as number[])[0]).toBe(1);
  });
});

describe('the labels along the horizontal axis', () => {
  it.each([
    ['24 hours, every third', 0, 23, 3, [0, 3, 6, 9, 12, 15, 18, 21, 23]],
    ['24 hours, every fifth', 0, 23, 5, [0, 5, 10, 15, 20, 23]],
    ['24 hours, every tenth: the last step is short', 0, 23, 10, [0, 10, 23]],
    ['8 days, each', 0, 7, 1, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a step that ends on the last', 0, 30, 5, [0, 5, 10, 15, 20, 25, 30]],
    ['one point', 0, 0, 1, [0]],
  ])('%s', (_label, min, max, incr, splits) => {
    // With step 10 the walk stops at 20; the 3 left over is under half a step, so 23 replaces 20.
    // With step 5 the same 3 is over half, so 23 is added after 20.
    expect(labelSplits(min, max, incr)).toEqual(splits);
  });

  it('are where the library is told to put them', () => {
    const [x] = chartOptions(settings(), 390, String).axes!;
    const splits = x!.splits as (u: uPlot, axis: number, min: number, max: number, incr: number) => number[];
    // Plain steps of 3 would end at 21, so 23 shows that the option goes through `labelSplits`.
    expect(splits({} as uPlot, 0, 0, 23, 3).at(-1)).toBe(23);
  });
});

describe('the options a settings gives the chart library', () => {
  it('sets the margins, hides what the settings hides and ranges the line from its first label', () => {
    const o = chartOptions(settings(), 390, (i) => `#${i}`);
    expect(o.padding).toEqual([25, 14, 0, 10]);
    const [x, y] = o.axes!;
    expect([x!.grid!.show, x!.ticks!.show, x!.border!.show, x!.font]).toEqual([
      false,
      false,
      false,
      '14px sans-serif',
    ]);
    expect(y!.show).toBe(false);
    // 2.5 falls between two points and has no label, so it stays blank.
    expect((x!.values as (u: uPlot, s: number[]) => string[])({} as uPlot, [0, 2, 2.5])).toEqual([
      '#0',
      '#2',
      '',
    ]);
    expect((o.scales!.x!.range as Range)({} as uPlot, 0, 29)).toEqual([0, 29]);
    // The top is 50 * 1.1, which floating point does not make exactly 55.
    expect((o.scales!.y!.range as Range)({} as uPlot, 0, 50)[1]).toBeCloseTo(55, 6);
    // Colours stay as CSS variables here because no `paint` is passed and the default returns its
    // input.
    expect(o.series[1]).toMatchObject({ fill: 'var(--lm-chart-area)', points: { show: false }, width: 2 });
    expect(o.legend!.show).toBe(false);
  });

  it('fixes a given scale whatever the values, with 2 px axis lines and no grid', () => {
    const o = chartOptions(
      settings({
        yRange: [0, 10],
        area: false,
        xAxis: { labels: true, line: true },
        yAxis: { labels: true, line: true },
      }),
      390,
      String,
    );
    expect(o.scales!.y).toEqual({ auto: false, range: [0, 10] });
    for (const axis of o.axes!) {
      expect(axis.border).toMatchObject({ show: true, width: 2, stroke: 'var(--lm-chart-axis)' });
      expect([axis.grid!.show, axis.ticks!.show]).toEqual([false, false]);
    }
    expect(o.series[1]!.fill).toBeUndefined();
  });
});

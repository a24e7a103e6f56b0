// The drawing of `ChartSpec` charts with uPlot: a smooth line, reference lines over the
// plot, and a tooltip that follows a touch as well as the mouse. Loaded on demand, beside
// the library.

import type uPlot from 'uplot';
import {
  AXIS_FONT_PX,
  AXIS_LINE_PX,
  chartData,
  chartOptions,
  layoutKey,
  CHART_COLORS,
  type Chart,
  type ChartSpec,
} from './chart.ts';
import './chart.css';

/** A palette variable's value for the canvas, which cannot read CSS variables. */
function painter(host: HTMLElement): (c: string) => string {
  const style = getComputedStyle(host);
  return (c) => {
    const name = /^var\((--[\w-]+)\)$/.exec(c)?.[1];
    return name ? style.getPropertyValue(name).trim() || 'gray' : c;
  };
}

type Library = typeof uPlot;

/** Draws with the library, which loads as a chunk of its own. */
export function drawChart(uPlot: Library, host: HTMLElement, first: ChartSpec, width: number): Chart {
  const spline = uPlot.paths.spline!();
  const paint = painter(host);
  const font = getComputedStyle(host).getPropertyValue('--lm-font').trim() || 'sans-serif';
  let settings = first;
  let labels: string[] = [];
  let key = '';
  let plot: uPlot | null = null;
  const tip = document.createElement('div');
  tip.className = 'lm-chart-tip';
  tip.hidden = true;

  function showTip(u: uPlot): void {
    const i = u.cursor.idx;
    const value = i === null || i === undefined ? null : (u.data[1]![i] ?? null);
    if (i === null || i === undefined || value === null) {
      tip.hidden = true;
      return;
    }
    tip.textContent = `${labels[i] ?? ''}  ${value.toFixed(settings.decimals)}`;
    tip.hidden = false;
    const x = u.valToPos(i, 'x');
    const y = u.valToPos(value, 'y');
    // Kept inside the plot: centred over the point, flipped below it near the top.
    const half = tip.offsetWidth / 2;
    const left = Math.min(Math.max(x, half), u.over.clientWidth - half);
    const below = y < tip.offsetHeight + 8;
    tip.style.transform = `translate(${left - half}px, ${below ? y + 10 : y - tip.offsetHeight - 10}px)`;
  }

  function drawReferences(u: uPlot): void {
    if (!settings.referenceLines.length) return;
    const { ctx, bbox } = u;
    const px = Math.max(1, Math.round(uPlot.pxRatio));
    ctx.save();
    ctx.strokeStyle = paint(CHART_COLORS.reference);
    ctx.lineWidth = px;
    ctx.beginPath();
    for (const v of settings.referenceLines) {
      const y = Math.round(u.valToPos(v, 'y', true)) + (px % 2) / 2;
      ctx.moveTo(bbox.left, y);
      ctx.lineTo(bbox.left + bbox.width, y);
    }
    ctx.stroke();
    ctx.restore();
  }

  /** A finger on the chart moves the cursor as the mouse does. */
  function touch(u: uPlot): (e: TouchEvent) => void {
    return (e) => {
      const t = e.touches[0];
      if (!t) return;
      // The window may have slid in since the chart measured itself; the mouse events the
      // browser makes of the touch then land where the finger is.
      u.syncRect(false);
      const r = u.over.getBoundingClientRect();
      u.setCursor({ left: t.clientX - r.left, top: t.clientY - r.top });
    };
  }

  // The library centres each label on its point, which cuts the first and the last at the
  // canvas edges: it measures them, and the labels are drawn here, kept inside the canvas.
  let xSplits: number[] = [];
  let xTexts: string[] = [];
  function drawXLabels(u: uPlot): void {
    const axis = u.axes[0]!;
    if (!settings.xAxis.labels) return;
    const { ctx, bbox } = u;
    const pr = uPlot.pxRatio;
    ctx.save();
    ctx.font = `${AXIS_FONT_PX * pr}px ${font}`;
    ctx.fillStyle = paint(CHART_COLORS.text);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    const y = bbox.top + bbox.height + (axis.gap ?? 0) * pr + (settings.xAxis.line ? AXIS_LINE_PX * pr : 0);
    xSplits.forEach((v, k) => {
      const text = xTexts[k] ?? '';
      const half = ctx.measureText(text).width / 2;
      const x = Math.min(Math.max(u.valToPos(v, 'x', true), half), ctx.canvas.width - half);
      ctx.fillText(text, x, y);
    });
    ctx.restore();
  }

  function build(): void {
    plot?.destroy();
    const { labels: shown, data } = chartData(settings, width);
    labels = shown;
    const opts = chartOptions(settings, width, (i) => labels[i] ?? '', paint, font);
    opts.series[1]!.paths = spline;
    const x = opts.axes![0]!;
    const texts = x.values as (
      u: uPlot,
      splits: number[],
      axis: number,
      space: number,
      incr: number,
    ) => string[];
    x.values = (u, splits, axis, space, incr) => {
      xSplits = splits;
      xTexts = texts(u, splits, axis, space, incr);
      return splits.map(() => '');
    };
    opts.hooks = { setCursor: [showTip], draw: [drawReferences, drawXLabels] };
    plot = new uPlot(opts, data, host);
    key = layoutKey(settings);
    const follow = touch(plot);
    plot.over.addEventListener('touchstart', follow, { passive: true });
    plot.over.addEventListener('touchmove', follow, { passive: true });
    // The mouse events a browser makes of a tap would move the cursor again, off the point.
    plot.over.addEventListener('touchend', (e) => e.cancelable && e.preventDefault(), { passive: false });
    plot.over.append(tip);
    tip.hidden = true;
  }

  build();
  return {
    update(next) {
      settings = next;
      if (layoutKey(next) !== key || !plot) return build();
      const { labels: shown, data } = chartData(next, width);
      labels = shown;
      tip.hidden = true;
      plot.setData(data);
    },
    destroy() {
      plot?.destroy();
      plot = null;
    },
  };
}

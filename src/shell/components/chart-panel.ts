// The frame of a chart with tabs: a title row whose tabs choose the series, the chart's
// host element (which lit never renders into), and the points as one text for screen
// readers ("6/1：12.5，6/2：0，…"), which a switch rewrites in one go.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ChartSpec } from './chart.ts';
import './chart-panel.css';

export const pointsText = (settings: ChartSpec): string =>
  settings.labels.map((label, i) => `${label}：${settings.values[i] ?? ''}`).join('，');

export interface ChartPanel {
  title: string;
  /** Tab names, in order; `selected` is an index into them. */
  tabs: readonly string[];
  selected: number;
  choose(index: number): void;
  /** The plot elements under the title row. */
  plots: TemplateResult;
  /** The chart drawn now; null before there is any. */
  settings: ChartSpec | null;
}

export function chartPanel(p: ChartPanel): TemplateResult {
  return html`<div class="lm-chart-bar">
      <span class="lm-chart-title">${p.title}</span>
      <div class="lm-chart-tabs" role="tablist">
        ${p.tabs.map(
          (name, i) =>
            html`<button
              type="button"
              role="tab"
              class="lm-chart-tab"
              aria-selected=${p.selected === i ? 'true' : 'false'}
              @click=${() => p.choose(i)}
            >
              ${name}
            </button>`,
        )}
      </div>
    </div>
    ${p.plots}
    <p class="lm-chart-points">${p.settings ? pointsText(p.settings) : nothing}</p>`;
}

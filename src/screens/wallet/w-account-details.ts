// Account details: the spending and rebate totals, the spending of a chosen period as a
// chart, its split into five kinds of consumption, and four rebate figures. One request
// fills it all; switching the period redraws from the kept reply.

import { html, type TemplateResult } from 'lit-html';
import { onElement, styleProperty } from '../../shell/components/element.ts';
import { accountDetails, KINDS, type AccountDetails, type Kind, type KindShares } from '../../data/wallet.ts';
import { loadCharts, type Chart, type ChartSpec, type DrawChart } from '../../shell/components/chart.ts';
import { chartPanel } from '../../shell/components/chart-panel.ts';
import { onAppEvent } from '../../shell/events.ts';
import { afterInputPaint } from '../../shell/paint.ts';
import type { PageContext } from '../../shell/page.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import './wallet.css';

/** 0 本月, 1 上月, 2 本年, 3 全部. */
export type Period = 0 | 1 | 2 | 3;
export const PERIODS: readonly { period: Period; name: string }[] = [
  { period: 0, name: '本月' },
  { period: 1, name: '上月' },
  { period: 2, name: '本年' },
  { period: 3, name: '全部' },
];

export const KIND_LABELS: Record<Kind, string> = {
  play: '餐娱/交际',
  clothes: '日常购物',
  family: '家庭消费',
  traffic: '交通旅行',
  food: '其它',
};

/** What the chart draws for each period, built from a reply. */
export interface Series {
  labels: [string[], string[], string[], string[]];
  values: [(number | null)[], (number | null)[], (number | null)[], (number | null)[]];
}

const CHART_HEIGHT = 210;

/** The day labels of a month: month, "/", day, for every day from 1 to `days`. */
export const dayLabels = (month: number, days: number): string[] =>
  Array.from({ length: days }, (_, i) => `${month}/${i + 1}`);

const numbered = (n: number): string[] => Array.from({ length: n }, (_, i) => String(i + 1));

/** The four label and value series of a reply, each built from empty. */
export function seriesOf(d: AccountDetails): Series {
  return {
    labels: [
      dayLabels(d.thisMonth.month, d.thisMonth.days),
      dayLabels(d.lastMonth.month, d.lastMonth.days),
      numbered(12),
      numbered(24),
    ],
    values: [
      [...d.thisMonth.values],
      [...d.lastMonth.values],
      [...d.thisYear.values],
      [...d.twoYears.values],
    ],
  };
}

/** The month chart (本月, 上月) or the year chart (本年, 全部) of a period. */
export function accountChart(period: Period, s: Series): ChartSpec {
  const labels = s.labels[period];
  // One value per label: missing ones leave a gap, extra ones have no label to stand at.
  const values = labels.map((_, i) => s.values[period][i] ?? null);
  const common = { labels, values, height: CHART_HEIGHT, referenceLines: [] as number[] };
  if (period < 2)
    return {
      ...common,
      margin: { top: 25, right: 14, bottom: 0, left: 10 },
      area: true,
      yRange: 'auto',
      xAxis: { labels: true, line: false },
      yAxis: { labels: false, line: false },
      decimals: 2,
    };
  return {
    ...common,
    margin: { top: 25, right: 30, bottom: 0, left: 9 },
    area: false,
    yRange: [0, 10],
    xAxis: { labels: true, line: true },
    yAxis: { labels: true, line: true },
    referenceLines: [1, 3.3, 6.7, 10],
    decimals: 4,
  };
}

/** The category bar's segments from the left, each as wide in percent as its kind's value. */
export const segments = (kinds: KindShares): { kind: Kind; width: number }[] =>
  KINDS.map((kind) => ({ kind, width: kinds[kind] }));

/** Each kind of chart keeps its own drawing, so a switch only gives it new data. */
type ChartKind = 'month' | 'year';
const kindOf = (period: Period): ChartKind => (period < 2 ? 'month' : 'year');

interface DetailsState {
  /** The period tab chosen. */
  period: Period;
  /** The period the chart and the figures show: the chosen one, from the frame after the tap. */
  shown: Period;
  reply: AccountDetails | null;
  series: Series | null;
  /** The chart's drawing, once its library has loaded. */
  draw: DrawChart | null;
}

interface DetailsParts {
  choose(period: Period): void;
  claim(): void;
  /** The elements the month and the year chart draw into (lit never renders inside them). */
  chartHost(kind: ChartKind): ReturnType<typeof onElement>;
  width(kind: Kind, value: number): ReturnType<typeof onElement>;
}

const ZERO: KindShares = { play: 0, clothes: 0, family: 0, traffic: 0, food: 0 };

export function accountDetailsView(s: DetailsState, p: DetailsParts): TemplateResult {
  const d = s.reply;
  const kinds = d ? [d.thisMonth, d.lastMonth, d.thisYear, d.twoYears][s.shown]!.kinds : ZERO;
  const settings = s.series && accountChart(s.shown, s.series);
  const row = (name: string, value: string) =>
    html`<li class="ad-row"><span>${name}</span><span class="ad-row-value">${value}</span></li>`;
  return html`<div class="ad">
    <header class="ad-head">
      <div class="ad-half">
        <strong data-testid="total-pay">${d ? d.totalSpending : '0.00'}</strong>
        <span>累计支出</span>
      </div>
      <div class="ad-half">
        <strong data-testid="total-dis">${d ? d.totalRebate : '0.00'}</strong>
        <span>累计贴现 <button type="button" class="ad-claim" @click=${p.claim}>提取</button></span>
      </div>
    </header>
    <section class="ad-chart" aria-label="消费统计">
      ${chartPanel({
        title: '数据统计中',
        tabs: PERIODS.map((p) => p.name),
        selected: s.period,
        choose: (i) => p.choose(PERIODS[i]!.period),
        plots: html`<div class="ad-plot" ?hidden=${kindOf(s.shown) !== 'month'} ${p.chartHost('month')}></div>
          <div class="ad-plot" ?hidden=${kindOf(s.shown) !== 'year'} ${p.chartHost('year')}></div>`,
        settings,
      })}
    </section>
    <section class="ad-kinds" aria-label="消费类型">
      <div class="ad-kind-bar">
        ${segments(kinds).map(
          ({ kind, width }) => html`<span class="ad-seg ad-kind-${kind}" ${p.width(kind, width)}></span>`,
        )}
      </div>
      <ul class="ad-legend">
        ${KINDS.map(
          (kind) =>
            html`<li>
              <i class="ad-dot ad-kind-${kind}"></i><span>${KIND_LABELS[kind]}</span
              ><span class="ad-legend-value">${kinds[kind]}%</span>
            </li>`,
        )}
      </ul>
    </section>
    <ul class="ad-rows">
      ${row('本月贴现', d ? d.monthRebate : '0')} ${row('总计贴现', d ? d.totalRebate : '0')}
      ${row('当前终止活动对应贴现比例为', d ? d.lastRate : '0%')} ${row('领取贴现次数', d ? d.claims : '0')}
    </ul>
  </div>`;
}

export default function accountDetailsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const latest = new Latest();
  const hosts: Partial<Record<ChartKind, HTMLElement>> = {};
  const charts: Partial<Record<ChartKind, Chart>> = {};

  /**
   * Draws the chosen period into its chart; the other chart is drawn too the first time,
   * with its first period, so that switching to it later costs no more than new data.
   */
  function redraw(): void {
    const { series, shown: period } = ui.state;
    if (!ui.state.draw || !series) return;
    const chosen = kindOf(period);
    for (const kind of ['month', 'year'] as const) {
      const host = hosts[kind];
      const chart = charts[kind];
      if (!host || (kind !== chosen && chart)) continue;
      const settings = accountChart(kind === chosen ? period : kind === 'month' ? 0 : 2, series);
      if (chart) chart.update(settings);
      else charts[kind] = ui.state.draw(host, settings, host.clientWidth || bridge.frameWidth);
    }
  }

  const parts: DetailsParts = {
    // The tab shows pressed in the tap's own frame; the chart and the figures follow.
    choose(period) {
      if (period === ui.state.period) return;
      ui.set({ period });
      afterInputPaint(bridge, () => {
        if (ui.state.period !== period) return;
        ui.set({ shown: period });
        redraw();
      });
    },
    claim: () => vesk.veskOpenCommonWin('w-discount', '活动细则', { useWinName: 'discount' }),
    chartHost: (kind) => onElement((el) => (hosts[kind] = el)),
    width: (_kind, value) => styleProperty('width', `${value}%`),
  };
  const ui = mountScreen<DetailsState>(
    page,
    { period: 0, shown: 0, reply: null, series: null, draw: null },
    (s) => accountDetailsView(s, parts),
  );

  function load(): void {
    const token = latest.next();
    accountDetails(
      page,
      {},
      {
        // Every series is built anew from the new reply; a refusal keeps the last good one.
        ok: (reply) => {
          if (!latest.is(token)) return;
          ui.set({ reply, series: seriesOf(reply) });
          redraw();
        },
        always: () => bridge.refreshHeaderLoadDone(),
      },
    );
  }

  ui.renderNow();
  // The chart library keeps window listeners for each chart until it is destroyed.
  bridge.onClose(() => Object.values(charts).forEach((c) => c.destroy()));
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, load);
  onAppEvent(bridge, 'user_change', load);
  // The drawing loads beside the figures; whichever comes second draws.
  void loadCharts().then((d) => {
    if (bridge.closed) return;
    ui.state.draw = d;
    redraw();
  });
  load();
}

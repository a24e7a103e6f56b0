// The merchant centre's revenue screen: the shop's name with the way to its management,
// a line chart of four series behind four tabs, and six figures, one of them this
// month against the last. A pull reloads; a tab switch redraws from the kept reply.

import { html, svg, type TemplateResult } from 'lit-html';
import { sameNumber } from '../../core/store.ts';
import { shopProfit, type Profit, type ProfitSeries } from '../../data/merchants.ts';
import { showRefusal } from '../../data/operation.ts';
import { onElement } from '../../shell/components/element.ts';
import { loadCharts, type Chart, type ChartSpec, type DrawChart } from '../../shell/components/chart.ts';
import { chartPanel } from '../../shell/components/chart-panel.ts';
import type { PageContext } from '../../shell/page.ts';
import { afterInputPaint } from '../../shell/paint.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import { icon, SHOP_LOGIN } from './centre.ts';

/**
 * The index of a tab in `TABS` and of its series in the reply, so both must keep the same order.
 */
export type Tab = 0 | 1 | 2 | 3;
/**
 * Both ends are included: `numbered(0, 7)` gives the eight labels '0' to '7', and `numbered(1,
 * 24)` gives twenty-four.
 */
const numbered = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
const HOURS = numbered(1, 24);
const WEEK = numbered(0, 7);
/**
 * The number of labels also fixes how many values of a series are drawn.
 */
export const TABS: readonly { name: string; labels: readonly string[] }[] = [
  { name: '今日流量', labels: HOURS },
  { name: '本周流量', labels: WEEK },
  { name: '本周统计', labels: WEEK },
  { name: '全部统计', labels: HOURS },
];
const CHART_HEIGHT = 200;

export interface MonthOnMonth {
  /** "上升" or "下降". */
  trend: string;
  /** The rate with two decimals and "%". */
  rate: string;
}

/** This month's takings `m` against last month's `l`. */
export function monthOnMonth(m: number, l: number): MonthOnMonth {
  // Equal months count as a rise of 0.00%. With l = 100, m = 150 gives 50.00%. With l = 0 there is
  // nothing to divide by, so the rate is set: 0.00% when m is 0 too, otherwise 100.00%.
  if (m >= l) {
    const rate = l > 0 ? ((m - l) / l) * 100 : m === 0 ? 0 : 100;
    return { trend: '上升', rate: `${rate.toFixed(2)}%` };
  }
  // Here m is below l, and the fall is given without a sign: m = 75 against l = 100 gives 25.00%.
  return { trend: '下降', rate: `${(((l - m) / l) * 100).toFixed(2)}%` };
}

/** The chart of a tab: value i at label i; a missing value leaves a gap, an extra one is not drawn. */
export function revenueChart(tab: Tab, series: ProfitSeries): ChartSpec {
  // Runs over the labels, not the values, so the chart keeps its full width for a short series.
  // `??` replaces only a missing value; a real 0 is still drawn.
  const { labels } = TABS[tab]!;
  return {
    labels,
    values: labels.map((_, i) => series[tab][i] ?? null),
    margin: { top: 25, right: 14, bottom: 0, left: 10 },
    height: CHART_HEIGHT,
    area: true,
    yRange: 'auto',
    xAxis: { labels: true, line: false },
    yAxis: { labels: false, line: false },
    referenceLines: [],
    decimals: 2,
  };
}

export interface FigureRow {
  label: string;
  value: string;
  icon: TemplateResult;
}

const ICONS = {
  money: icon(svg`<path d="M6 3h2.6L12 8.6 15.4 3H18l-3.6 6H17v2h-4v2h4v2h-4v6h-2v-6H7v-2h4v-2H7V9h2.6z"/>`),
  discount: icon(svg`<path d="M3 12 12 3h9v9l-9 9zm13-6.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3"/>`),
  repeat: icon(
    svg`<path d="M4 12a8 8 0 0 1 14-5.3V4h2v6h-6V8h2.9A6 6 0 0 0 6 12zm16 0a8 8 0 0 1-14 5.3V20H4v-6h6v2H7.1A6 6 0 0 0 18 12z"/>`,
  ),
  trend: icon(svg`<path d="m3 17 6-6 4 4 7-7v5h2V4h-9v2h5l-5 5-4-4-8 8z"/>`),
  deals: icon(
    svg`<circle cx="8" cy="8" r="3.5"/><circle cx="16" cy="8" r="3.5"/><path d="M1.5 20c0-3.5 3-6 6.5-6s6.5 2.5 6.5 6zm12.5 0c0-2-.5-3.8-1.7-5.2 4-1.5 8.2.7 8.2 5.2z"/>`,
  ),
  people: icon(svg`<path d="M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9M3 21c0-4.4 4-7 9-7s9 2.6 9 7z"/>`),
};

/** A money figure as the server sent it, after "￥". */
const money = (text: string): string => `￥${text}`;

/** The six figure rows: placeholders until the first reply. */
export function figureRows(p: Profit | null): FigureRow[] {
  const trend = p && monthOnMonth(p.thisMonth, p.lastMonth);
  return [
    { label: '本月平台客单总额', value: p ? money(p.thisMonthText) : '0', icon: ICONS.money },
    { label: '向用户累积贴现', value: p ? money(p.discountText) : '0.0', icon: ICONS.discount },
    { label: '平台用户重复成交率', value: `${p ? p.repeatRate : 0}%`, icon: ICONS.repeat },
    { label: `业绩较上月${trend ? trend.trend : ''}`, value: trend ? trend.rate : '0%', icon: ICONS.trend },
    { label: '发起周边拼次数', value: p ? `${p.deals}次` : '0', icon: ICONS.deals },
    { label: '锁定用户数量（人）', value: p ? `${p.customers}人` : '0', icon: ICONS.people },
  ];
}

interface RevenueState {
  /** The tab chosen. */
  tab: Tab;
  /** The tab the chart shows: the chosen one, from the frame after the tap. */
  shown: Tab;
  profit: Profit | null;
  /** Where the chart draws, and the chart once its library has loaded. */
  host: HTMLElement | undefined;
  chart: Chart | undefined;
  draw: DrawChart | null;
}

interface RevenueParts {
  manage(): void;
  choose(tab: Tab): void;
  chartHost: ReturnType<typeof onElement>;
}

export function revenueView(s: RevenueState, p: RevenueParts): TemplateResult {
  const settings = s.profit && revenueChart(s.shown, s.profit.series);
  return html`<div class="mc">
    <header class="mc-bar">
      <h2 class="mc-shop">${s.profit?.shopName ?? ''}</h2>
      <button type="button" class="mc-add" aria-label="店铺管理" @click=${p.manage}>
        ${icon(svg`<path d="M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z"/>`)}
      </button>
    </header>
    <section class="mc-chart" aria-label="数据统计">
      ${chartPanel({
        title: '数据统计中',
        tabs: TABS.map((t) => t.name),
        selected: s.tab,
        choose: (i) => p.choose(i as Tab),
        plots: html`<div class="mc-plot" ${p.chartHost}></div>`,
        settings,
      })}
    </section>
    <ul class="mc-rows">
      ${figureRows(s.profit).map(
        (r) =>
          html`<li class="mc-row">
            <span class="mc-row-icon">${r.icon}</span><span class="mc-row-label">${r.label}</span
            ><strong class="mc-row-value">${r.value}</strong>
          </li>`,
      )}
    </ul>
  </div>`;
}

export default function revenueScreen(page: PageContext): void {
  const { bridge, vesk, extra } = page;
  const latest = new Latest();

  function redraw(): void {
    const { profit, shown } = ui.state;
    if (!ui.state.draw || !ui.state.host || !profit) return;
    const settings = revenueChart(shown, profit.series);
    if (ui.state.chart) ui.state.chart.update(settings);
    else
      ui.state.chart = ui.state.draw(ui.state.host, settings, ui.state.host.clientWidth || bridge.frameWidth);
  }

  const parts: RevenueParts = {
    manage: () => vesk.veskOpenCommonWin('w-merchants-enter', '店铺管理'),
    // The tab shows pressed in the tap's own frame; the chart follows.
    choose(tab) {
      if (tab === ui.state.tab) return;
      ui.set({ tab });
      afterInputPaint(bridge, () => {
        if (ui.state.tab !== tab) return;
        ui.set({ shown: tab });
        redraw();
      });
    },
    chartHost: onElement((el) => (ui.state.host = el)),
  };
  const ui = mountScreen<RevenueState>(
    page,
    { tab: 0, shown: 0, profit: null, host: undefined, chart: undefined, draw: null },
    (s) => revenueView(s, parts),
  );

  function load(): void {
    const token = latest.next();
    bridge.showProgress({ modal: false });
    shopProfit(
      page,
      {},
      {
        ok: (profit) => {
          if (!latest.is(token)) return;
          ui.set({ profit });
          redraw();
        },
        refused: (reply) => {
          showRefusal(bridge, reply);
          if (reply.ec !== 401) return;
          // The server no longer knows this merchant sign-in (the password changed elsewhere):
          // its login takes this screen's place, as the mine tab's entry would open it.
          vesk.veskSetUser({ vesk_shop_login: 0 });
          vesk.veskNeedLogin('w-merchants-login', '商户登录', { useWinName: SHOP_LOGIN });
          bridge.closeWin();
        },
        always: () => {
          bridge.hideProgress();
          bridge.refreshHeaderLoadDone();
        },
      },
    );
  }

  if (sameNumber(extra.type, 1))
    bridge.alert({ title: '提示', msg: '登录成功' }, () => bridge.closeWin(SHOP_LOGIN));
  ui.renderNow();
  bridge.onClose(() => ui.state.chart?.destroy());
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, load);
  void loadCharts().then((d) => {
    if (bridge.closed) return;
    ui.state.draw = d;
    redraw();
  });
  load();
}

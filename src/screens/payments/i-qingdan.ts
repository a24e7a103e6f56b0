// The rebate list tab: the member's payments with the rebate of each, filtered by shop
// category (side menu) and shop name (the root header's search box), and the month's
// totals in the footer. The member's last first page and totals are kept for their next
// start and for offline; signing out drops them.

import { html, nothing, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import {
  monthTotals,
  orderPage,
  toOrderRow,
  totalText,
  type MonthTotals,
  type OrderRow,
} from '../../data/orders.ts';
import { shopCategories } from '../../data/shops.ts';
import { keptNote } from '../../shell/components/kept-note.ts';
import { listBlocks } from '../../shell/components/list-blocks.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { Paginator } from '../../shell/components/paginator.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
import './i-qingdan.css';

interface Chip {
  id: number;
  name: string;
}

/** The chips the menu shows until the server's categories arrive. */
export const BUILT_IN_CHIPS: readonly Chip[] = [
  '便利超市',
  '热点餐饮',
  '娱乐休闲',
  '美容美发',
  '服装鞋帽',
  '家具建材',
  '酒茶土特',
  '家电数码',
  '车饰养护',
  '健身活动',
  '养身按摩',
].map((name, id) => ({ id, name }));

const MENU_SLIDE_MS = 200;

interface RebateListState {
  chips: readonly Chip[];
  /** The chosen category; 0 is every category. */
  type: number;
  /** The lit chip; none after a search or a sign-in. */
  lit: number | null;
  menu: 'closed' | 'open' | 'closing';
  totals: MonthTotals;
  /** The shop name typed in the root header's search box, sent with the next search. */
  shopName: string;
  menuTimer: number;
  /** Takes the open menu off the back key's layers. */
  unlayer: () => void;
  /** Whose rows and totals are on the screen. */
  shownFor: string;
}

interface RebateListParts {
  list: Paginator<OrderRow>;
  tapChip(chip: Chip): void;
  toggleMenu(): void;
  closeMenu(): void;
}

const backIcon = html`<svg
  class="qd-back"
  viewBox="0 0 24 24"
  width="22"
  height="22"
  aria-hidden="true"
  focusable="false"
>
  <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
</svg>`;

function menuLayer(s: RebateListState, p: RebateListParts): TemplateResult | typeof nothing {
  if (s.menu === 'closed') return nothing;
  // The panel ends at the frame's bottom edge; the bar above it stays uncovered.
  return html`<div class="qd-shade qd-${s.menu}" @click=${p.closeMenu}></div>
    <aside class="qd-menu qd-${s.menu}" role=${s.menu === 'open' ? 'dialog' : nothing} aria-label="分类筛选">
      <div class="qd-chips">
        ${s.chips.map(
          (c) =>
            html`<button
              type="button"
              class="qd-chip ${s.lit === c.id ? 'qd-chip-on' : ''}"
              aria-pressed=${s.lit === c.id ? 'true' : 'false'}
              @click=${() => p.tapChip(c)}
            >
              ${c.name}
            </button>`,
        )}
      </div>
    </aside>`;
}

const orderRow = (r: OrderRow): TemplateResult =>
  html`<li class="qd-row">
    <div class="qd-row-main">
      <span class="qd-row-title">${r.shopName}</span>
      <span class="qd-row-date">${r.date}</span>
    </div>
    <span class="qd-row-money"
      >${r.money}${r.refunded ? html`<small class="qd-row-refunded">已退款</small>` : nothing}</span
    >
    <span class="qd-row-dis">${r.rebate}</span>
  </li>`;

export function rebateListView(s: RebateListState, p: RebateListParts): TemplateResult {
  return html`<div class="qd-screen">
    <header class="qd-bar">
      ${backIcon}
      <h1 class="qd-title">Lumora附近商家</h1>
      <button
        type="button"
        class="qd-filter"
        aria-expanded=${s.menu === 'open' ? 'true' : 'false'}
        @click=${p.toggleMenu}
      >
        筛选
      </button>
      ${menuLayer(s, p)}
    </header>
    ${keptNote(p.list.freshness)}
    <ul class="qd-list">
      ${listBlocks(p.list.rows, orderRow)}
    </ul>
    ${listEmpty(p.list.empty, '暂无消费记录')}
    <footer class="qd-footer">
      <div class="qd-total">
        <strong data-testid="total-money">${s.totals.money}</strong>
        <span>本月累计消费</span>
      </div>
      <div class="qd-total">
        <strong data-testid="total-dis">${s.totals.rebate}</strong>
        <span>小计贴现</span>
      </div>
    </footer>
  </div>`;
}

export default function rebateListScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const member = (): string => asText(vesk.veskGetUser().vesk_mobile);

  const list = new Paginator<OrderRow>(page, {
    fetch: (n, on) => orderPage(page, { page: n, name: ui.state.shopName, type: ui.state.type }, on),
    changed: () => ui.changed(),
    accepted: () => (ui.state.shownFor = member()),
    progress: true,
    // The member's own, with the totals: dropped at sign-out.
    kept: {
      store: 'rebate_list',
      askedFor: () => JSON.stringify([member(), ui.state.type, ui.state.shopName]),
      extra: () => ({ ...ui.state.totals }),
    },
  });

  const parts: RebateListParts = {
    list,
    tapChip(chip) {
      const again = chip.id === ui.state.type;
      ui.set({ type: again ? 0 : chip.id, lit: again ? null : chip.id });
      list.restart();
      parts.closeMenu();
    },
    toggleMenu: () => (ui.state.menu === 'open' ? parts.closeMenu() : openMenu()),
    closeMenu() {
      if (ui.state.menu !== 'open') return;
      ui.state.unlayer();
      ui.set({
        menu: 'closing',
        menuTimer: bridge.setTimeout(() => ui.set({ menu: 'closed' }), MENU_SLIDE_MS),
      });
    },
  };

  const ui = mountScreen<RebateListState>(
    page,
    {
      chips: BUILT_IN_CHIPS,
      type: 0,
      lit: null,
      menu: 'closed',
      totals: { money: '0', rebate: '0' },
      shopName: '',
      menuTimer: 0,
      unlayer: () => {},
      shownFor: '',
    },
    (s) => rebateListView(s, parts),
  );

  function openMenu(): void {
    bridge.clearTimeout(ui.state.menuTimer);
    // The panel ends at the frame's bottom edge below the bar; set through the CSSOM,
    // as the page's policy refuses style attributes.
    const bar = page.root.querySelector('.qd-bar')?.clientHeight ?? 0;
    page.root.style.setProperty('--qd-menu-height', `${Math.max(0, bridge.frameHeight - bar)}px`);
    ui.set({ menu: 'open' });
    // The back key closes the open menu before anything else (a tab's page draws no dialog
    // directive, which would bring its code into the start).
    ui.state.unlayer();
    ui.state.unlayer = bridge.addLayer(parts.closeMenu);
  }

  function loadTotals(): void {
    bridge.showProgress({ modal: false });
    monthTotals(
      page,
      {},
      {
        ok: (totals) => {
          ui.set({ totals, shownFor: member() });
          list.keep();
        },
        always: () => bridge.hideProgress(),
      },
    );
  }

  /** Every category and the first page again, with fresh totals. */
  function reloadAll(): void {
    // Another member's payments never stay on the screen while this one's load.
    if (ui.state.shownFor !== member()) {
      list.clear();
      ui.set({ totals: { money: '0', rebate: '0' } });
    }
    ui.set({ type: 0, lit: null });
    list.restart();
    loadTotals();
  }

  // The footer sits at the frame's bottom even when the list is short.
  page.root.classList.add('qd-root');

  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, () => {
    list.restart();
    loadTotals();
  });
  onAppEvent(bridge, 'search-orderName', (extra) => {
    ui.state.shopName = typeof extra.shop_name === 'string' ? extra.shop_name : '';
  });
  onAppEvent(bridge, 'search-order', () => {
    ui.set({ type: 0, lit: null });
    list.restart();
  });
  onAppEvent(bridge, 'user_login', reloadAll);
  // A payment adds a row and changes the totals: fresh before the member comes back here.
  onAppEvent(bridge, 'order_paid', () => {
    list.restart();
    loadTotals();
  });
  onAppEvent(bridge, 'screeningShow', parts.closeMenu);
  onAppEvent(bridge, 'scrolltobottom', () => list.next());

  ui.renderNow();
  shopCategories(page, {}, { ok: (chips) => ui.set({ chips }) });
  // Loaded in the background at start: signed out, the list and totals would only toast
  // "请先登录" over the home tab. The sign-in loads them.
  if (!vesk.veskGetUser().vesk_user) return;
  // This member's last first page and totals, when they were for what the start asks: no filter.
  const kept = list.showKept(toOrderRow);
  if (kept) {
    ui.state.shownFor = member();
    ui.set({ totals: { money: totalText(kept.extra.money), rebate: totalText(kept.extra.rebate) } });
  }
  list.next();
  loadTotals();
}

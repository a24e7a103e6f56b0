// The rebate list tab: the member's payments with the rebate of each, filtered by shop
// category (side menu) and shop name (the root header's search box), and the month's
// totals in the footer.

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ApiReply } from '../../core/reply.ts';
import { dataList, isOk } from '../../core/reply.ts';
import { asNumber, asText } from '../../core/store.ts';
import { Pager } from '../../shell/components/pager.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import './i-qingdan.css';

interface Chip {
  id: number;
  name: string;
}

interface OrderRow {
  key: string;
  title: string;
  date: string;
  money: string;
  dis: string;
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

const shown = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A total beside `ec`: missing, empty, zero or unreadable shows 0. */
export function totalText(v: unknown): string {
  const text = shown(v).trim();
  return text !== '' && Number.isFinite(Number(text)) && Number(text) !== 0 ? text : '0';
}

export default function qingdan(page: PageContext): void {
  const { bridge, vesk } = page;
  const pager = new Pager<OrderRow>();
  let type = 0;
  let shopName = '';
  let chips: readonly Chip[] = BUILT_IN_CHIPS;
  let lit: number | null = null;
  let menu: 'closed' | 'open' | 'closing' = 'closed';
  let menuTimer = 0;
  let totals = { money: '0', dis: '0' };
  // A restart supersedes a page still in flight: its late reply must not land in the new list.
  let generation = 0;
  let rowSeq = 0;

  function loadList(restart = false): void {
    if (restart) {
      generation += 1;
      pager.restart();
      pager.end();
    }
    if (!pager.begin()) return;
    const mine = generation;
    const asked = pager.page;
    bridge.showProgress({ modal: false });
    vesk.veskAjax(
      'map=api_order_list',
      { page: asked, name: shopName, type },
      (reply) => {
        if (mine !== generation) return;
        if (!isOk(reply)) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          if (asked === 0) pager.rows = [];
          return update();
        }
        pager.accept(dataList(reply).map(toRow));
        update();
      },
      () => {
        if (mine !== generation) return;
        pager.end();
        bridge.hideProgress();
        bridge.refreshHeaderLoadDone();
      },
    );
  }

  function toRow(r: Record<string, unknown>): OrderRow {
    return {
      key: `${shown(r.number) || 'row'}-${++rowSeq}`,
      title: shown(r.title),
      date: shown(r.date),
      money: shown(r.money),
      dis: shown(r.dis),
    };
  }

  function loadTotals(): void {
    bridge.showProgress({ modal: false });
    vesk.veskAjax(
      'map=api_pay_dis',
      {},
      (reply: ApiReply) => {
        if (!isOk(reply)) return bridge.toast({ msg: reply.em, location: 'bottom' });
        totals = { money: totalText(reply.money), dis: totalText(reply.dis) };
        update();
      },
      () => bridge.hideProgress(),
    );
  }

  function loadChips(): void {
    vesk.veskAjax('map=api_shop_category', {}, (reply) => {
      if (!isOk(reply)) return bridge.toast({ msg: reply.em, location: 'bottom' });
      chips = dataList(reply).map((c) => ({ id: asNumber(c.id), name: shown(c.name) }));
      update();
    });
  }

  function clearCategory(): void {
    type = 0;
    lit = null;
  }

  function openMenu(): void {
    bridge.clearTimeout(menuTimer);
    // The panel ends at the frame's bottom edge below the bar; set through the CSSOM,
    // as the page's policy refuses style attributes.
    const bar = page.root.querySelector('.qd-bar')?.clientHeight ?? 0;
    page.root.style.setProperty('--qd-menu-height', `${Math.max(0, bridge.frameHeight - bar)}px`);
    menu = 'open';
    update();
  }

  function closeMenu(): void {
    if (menu !== 'open') return;
    menu = 'closing';
    update();
    menuTimer = bridge.setTimeout(() => {
      menu = 'closed';
      update();
    }, MENU_SLIDE_MS);
  }

  function tapChip(chip: Chip): void {
    if (chip.id === type) clearCategory();
    else {
      type = chip.id;
      lit = chip.id;
    }
    loadList(true);
    closeMenu();
    update();
  }

  const toggleMenu = () => (menu === 'open' ? closeMenu() : openMenu());

  function menuLayer() {
    if (menu === 'closed') return nothing;
    // The panel ends at the frame's bottom edge; the bar above it stays uncovered.
    return html`<div class="qd-shade qd-${menu}" @click=${closeMenu}></div>
      <aside class="qd-menu qd-${menu}" aria-label="分类筛选">
        <div class="qd-chips">
          ${repeat(
            chips,
            (c) => c.id,
            (c) =>
              html`<button
                type="button"
                class="qd-chip ${lit === c.id ? 'qd-chip-on' : ''}"
                aria-pressed=${lit === c.id ? 'true' : 'false'}
                @click=${() => tapChip(c)}
              >
                ${c.name}
              </button>`,
          )}
        </div>
      </aside>`;
  }

  function update(): void {
    render(
      html`<div class="qd-screen">
        <header class="qd-bar">
          <svg
            class="qd-back"
            viewBox="0 0 24 24"
            width="22"
            height="22"
            aria-hidden="true"
            focusable="false"
          >
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
            />
          </svg>
          <h1 class="qd-title">Lumora附近商家</h1>
          <button
            type="button"
            class="qd-filter"
            aria-expanded=${menu === 'open' ? 'true' : 'false'}
            @click=${toggleMenu}
          >
            筛选
          </button>
          ${menuLayer()}
        </header>
        <ul class="qd-list">
          ${repeat(
            pager.rows,
            (r) => r.key,
            (r) =>
              html`<li class="qd-row">
                <div class="qd-row-main">
                  <span class="qd-row-title">${r.title}</span>
                  <span class="qd-row-date">${r.date}</span>
                </div>
                <span class="qd-row-money">${r.money}</span>
                <span class="qd-row-dis">${r.dis}</span>
              </li>`,
          )}
        </ul>
        <footer class="qd-footer">
          <div class="qd-total">
            <strong data-testid="total-money">${totals.money}</strong>
            <span>本月累计消费</span>
          </div>
          <div class="qd-total">
            <strong data-testid="total-dis">${totals.dis}</strong>
            <span>小计贴现</span>
          </div>
        </footer>
      </div>`,
      page.root,
    );
  }

  // The footer sits at the frame's bottom even when the list is short.
  page.root.classList.add('qd-root');

  bridge.setRefreshHeaderInfo(
    { textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true, bgColor: '#F4F5F7', textColor: '#888' },
    () => {
      loadList(true);
      loadTotals();
    },
  );
  onAppEvent(bridge, 'search-orderName', (extra) => {
    shopName = asText(extra.shop_name);
  });
  onAppEvent(bridge, 'search-order', () => {
    clearCategory();
    loadList(true);
    update();
  });
  onAppEvent(bridge, 'user_login', () => {
    clearCategory();
    loadList(true);
    loadTotals();
    update();
  });
  onAppEvent(bridge, 'screeningShow', closeMenu);
  onAppEvent(bridge, 'scrolltobottom', () => loadList());

  update();
  loadChips();
  // Loaded in the background at start: signed out, the list and totals would only toast
  // "请先登录" over the home tab. The sign-in loads them.
  if (!vesk.veskGetUser().vesk_user) return;
  loadList();
  loadTotals();
}

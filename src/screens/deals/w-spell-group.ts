// The group deals tab: ten chips (five kinds of product, five orders), the deal name
// from the root header's search box, and the deals page by page; "离我最近" first
// locates the user and resolves the city.

import { html, nothing, type TemplateResult } from 'lit-html';
import { connectionFailure, veskNetworkFail } from '../../core/ajax.ts';
import { dealPage, NEAREST_FIRST, type DealRow } from '../../data/deal-list.ts';
import { locateCity, PERMISSION_UNSETTLED } from '../../services/city.ts';
import { listBlocks } from '../../shell/components/list-blocks.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { pagedList, type Paginator } from '../../shell/components/paginator.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import './w-spell-group.css';

/** The chips in their order on screen, with the `type` each sends. */
export const CHIPS: readonly (readonly [label: string, type: number])[] = [
  ['特色美食', 1],
  ['美容美发', 2],
  ['洗浴按摩', 3],
  ['家居服饰', 4],
  ['蔬菜熟食', 5],
  ['离我最近', NEAREST_FIRST],
  ['价格最低', 8],
  ['马上满员', 9],
  ['奇货冷门', 7],
  ['品牌抄底', 6],
];

interface DealListState {
  /** The chosen chip's type; 0 is none. */
  label: number;
  /** The deal name typed in the root header's search box, sent with the next search. */
  name: string;
  /** The region id and position the list is asked for: 0 until "离我最近" has found them. */
  city: string;
  lat: number;
  lon: number;
}

interface DealListParts {
  list: Paginator<DealRow>;
  /** What the list says when it has nothing to show because no reply came. */
  unreached(): string;
  image(path: string): string;
  tapChip(type: number): void;
  open(id: number): void;
}

const dealRow = (p: DealListParts, d: DealRow): TemplateResult =>
  html`<li class="sg-item">
    <button type="button" class="sg-row" @click=${() => p.open(d.id)}>
      <img src=${p.image(d.picture)} alt="" loading="lazy" />
      <span class="sg-box">
        <strong class="lm-ellipsis">${d.title}</strong>
        <span class="sg-addr lm-ellipsis">地址：${d.address}</span>
        <span class="sg-prices">原价：${d.regularPrice}元 <em>拼团价：${d.dealPrice}元</em></span>
      </span>
      <span class="sg-badge"><span>${d.needed}单开火</span><span>${d.enrolled}人报名</span></span>
    </button>
  </li>`;

export function dealListView(s: DealListState, p: DealListParts): TemplateResult {
  return html`<div class="sg">
    <div class="sg-chips" role="group" aria-label="周边拼筛选">
      ${CHIPS.map(
        ([label, type]) =>
          html`<button
            type="button"
            class="sg-chip"
            aria-pressed=${s.label === type ? 'true' : 'false'}
            @click=${() => p.tapChip(type)}
          >
            ${label}
          </button>`,
      )}
    </div>
    <ul class="sg-list" aria-label="周边拼">
      ${listBlocks(p.list.rows, (d) => dealRow(p, d), [p])}
    </ul>
    ${
      p.list.failed && p.list.rows.length === 0
        ? html`<p class="sg-note" role="status">${p.unreached()}，下拉刷新重试</p>`
        : nothing
    }
    ${listEmpty(p.list.empty, '暂无周边拼')}
  </div>`;
}

export default function dealListScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // A chip or search during the locating steps replaces them.
  const chain = new Latest();

  // Reaching the end of the list loads the next page.
  const list = pagedList<DealRow>(page, {
    fetch: (n, on) => {
      const { label, city, lat, lon, name } = ui.state;
      dealPage(page, { page: n, type: label, city, lat, lon, name }, on);
    },
    changed: () => ui.changed(),
    // A pull reloads with what is known; locating again is the chip's to ask for.
    refresh: () => {
      chain.next();
      bridge.hideProgress();
      list.restart();
    },
  });
  const parts: DealListParts = {
    list,
    unreached: () => connectionFailure(bridge),
    image: (path) => vesk.veskImageUrl(path),
    tapChip(type) {
      chain.next();
      if (type === ui.state.label) {
        ui.set({ label: 0 });
        return list.restart();
      }
      const before = ui.state.label;
      ui.set({ label: type });
      if (type === NEAREST_FIRST) nearestFirst(before);
      else list.restart();
    },
    open: (id) => vesk.veskOpenCommonWin('w-spell-groupDetails', '周边拼详情', { id }),
  };
  const ui = mountScreen<DealListState>(page, { label: 0, name: '', city: '0', lat: 0, lon: 0 }, (s) =>
    dealListView(s, parts),
  );

  /** `before`: the chip the list still shows, chosen again when the city cannot be asked for. */
  function nearestFirst(before: number): void {
    const mine = chain.next();
    const stop = (): void => {
      bridge.hideProgress();
      bridge.refreshHeaderLoadDone();
    };
    bridge.showProgress({ modal: false });
    locateCity(page, {
      resolved(position, id) {
        if (!chain.is(mine)) return;
        // When the server did not know the city, the one found before stays.
        Object.assign(ui.state, {
          lat: position.lat ?? 0,
          lon: position.lon ?? 0,
          city: id ?? ui.state.city,
        });
        bridge.hideProgress();
        list.restart();
      },
      noCity(code, position) {
        if (!chain.is(mine)) return;
        Object.assign(ui.state, { lat: position.lat ?? ui.state.lat, lon: position.lon ?? ui.state.lon });
        stop();
        if (code !== PERMISSION_UNSETTLED)
          bridge.toast({ msg: '获取定位失败，请开启定位', location: 'bottom' });
      },
      offline() {
        if (!chain.is(mine)) return;
        stop();
        // The phone is offline: say so, rather than nothing (a lost reply alone stays silent).
        if (bridge.connectionType === 'none') veskNetworkFail(bridge);
        // Nothing was found out: the list and its chip stay as they were, and the chip can be tried again.
        ui.set({ label: before });
      },
    });
  }

  page.root.classList.add('lm-fill');
  ui.renderNow();
  onAppEvent(bridge, 'search-collageName', (e) => {
    ui.state.name = typeof e.name === 'string' ? e.name : '';
  });
  onAppEvent(bridge, 'search-collage', () => {
    chain.next();
    ui.set({ label: 0 });
    list.restart();
  });
  list.next();
}

// One group deal: its picture, price and countdown, the shop behind it, four tabs (the
// shop on a map, the product's pictures, the shop's comments, nearby deals) and the bar
// to the shop, to collect it and to join the deal.

import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { asNumber } from '../../core/store.ts';
import { dealPage, NEAREST_FIRST, type DealRow } from '../../data/deal-list.ts';
import { dealDetails, shopComments, type DealDetails, type ShopComment } from '../../data/deal.ts';
import { collectShop } from '../../data/shop.ts';
import { veskGetLocation } from '../../services/location.ts';
import { Countdown } from '../../shell/components/countdown.ts';
import { Paginator } from '../../shell/components/paginator.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { BMap } from '../../shell/modules.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen, type Screen } from '../../shell/screen.ts';
import pin from '../../res/location-pin.svg';
import defaultAvatar from '../../res/avatar-default.svg';
import './deals.css';

export const TABS = ['查看位置', '产品介绍', '本店评论', '附近周边拼'] as const;
const MAP_TAB = 0;
const COMMENTS_TAB = 2;
const NEARBY_TAB = 3;
const MAP_ZOOM = 16;

interface DetailsState {
  deal: DealDetails | null;
  tab: number;
  collecting: boolean;
  /** The member's position, for the nearby deals. */
  latNow: number;
  lonNow: number;
  /** The map module, once the map tab has asked for it. */
  map: BMap | undefined;
  mapOpen: boolean;
}

interface DetailsParts {
  countdown: Countdown;
  comments: Paginator<ShopComment>;
  nearby: Paginator<DealRow>;
  image(path: string): string;
  /** Keeps the bottom bar at the frame's bottom below a short panel. */
  fillFrame: ReturnType<typeof ref>;
  chooseTab(i: number): void;
  openDeal(id: number): void;
  openShop(): void;
  toggleCollect(): void;
  join(): void;
}

const heart = (filled: boolean) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" class=${filled ? 'gd-collected' : ''}>
    <path d="M12 21s-8.5-5.3-8.5-11.3A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 3.1C20.5 15.7 12 21 12 21z" />
  </svg>`;

function panel(s: DetailsState, p: DetailsParts, d: DealDetails | null): TemplateResult {
  switch (s.tab) {
    case MAP_TAB:
      // The map view lies over this space while the tab is open.
      return html`<div class="gd-map" aria-hidden="true"></div>`;
    case 1:
      return html`${(d?.pictures ?? []).map(
        (src, i) =>
          html`<img class="gd-picture" src=${p.image(src)} alt="产品图片${i + 1}" loading="lazy" />`,
      )}`;
    case COMMENTS_TAB:
      return html`<ul class="gd-comments">
        ${p.comments.rows.map(
          (c) =>
            html`<li>
              <img
                class="gs-pic gs-face"
                src=${c.avatar ? p.image(c.avatar) : defaultAvatar}
                alt=""
                loading="lazy"
              />
              <div>
                <strong>${c.nickname}</strong>
                <p>${c.content}</p>
              </div>
            </li>`,
        )}
      </ul>`;
    default:
      return html`<ul class="gd-nearby">
        ${p.nearby.rows.map(
          (r) =>
            html`<li>
              <button type="button" @click=${() => p.openDeal(r.id)}>
                <img class="gs-pic" src=${p.image(r.picture)} alt="" loading="lazy" />
                <span class="gd-nearby-text">
                  <span class="gs-line lm-ellipsis">${r.shopName}</span>
                  <span class="gs-line lm-ellipsis gd-price">￥${r.dealPrice}-${r.title}</span>
                </span>
                <span class="gd-nearby-last">还差${r.missing}人</span>
              </button>
            </li>`,
        )}
      </ul>`;
  }
}

export function dealDetailsView(s: DetailsState, p: DetailsParts): TemplateResult {
  const d = s.deal;
  const top = d?.pictures[0];
  return html`<div class="gd" ${p.fillFrame}>
    <div class="gs-top">${top ? html`<img src=${p.image(top)} alt=${d.title} />` : nothing}</div>
    <section class="gd-deal">
      <div class="gd-deal-main">
        <p class="gd-deal-price">
          <span class="gd-price">￥<b>${d?.dealPrice ?? ''}</b></span
          >${p.countdown.view('距结束')}
        </p>
        <p class="gd-content">${d?.description ?? ''}</p>
      </div>
      <div class="gd-flag">
        <span>距您${d?.distance || '-'}m</span>
        <span>还差${d?.missing ?? ''}人</span>
      </div>
    </section>
    <section class="gd-shop" aria-label="店铺">
      ${d?.shopLogo ? html`<img class="gs-pic" src=${p.image(d.shopLogo)} alt="" />` : html`<span class="gs-pic"></span>`}
      <div>
        <h1>${d?.shopName ?? ''}</h1>
        <p class="gs-line">店铺简介：${d?.shopBrief ?? ''}</p>
        <p>
          <span>本月交易：${d?.monthlyOrders ?? ''}单</span><span>收藏人数：${d?.collectors ?? ''}人</span>
        </p>
        <p>区域同行排名：${d?.rank ?? ''}</p>
      </div>
    </section>
    <div class="gd-tabs" role="tablist">
      ${TABS.map(
        (label, i) =>
          html`<button
            type="button"
            role="tab"
            aria-selected=${s.tab === i ? 'true' : 'false'}
            @click=${() => p.chooseTab(i)}
          >
            ${label}
          </button>`,
      )}
    </div>
    <section class="gd-panel" role="tabpanel" aria-label=${TABS[s.tab]!}>${panel(s, p, d)}</section>
    <nav class="gs-bar gd-bar" aria-label="周边拼操作">
      <button type="button" class="gd-bar-item" ?disabled=${!d} @click=${p.openShop}>
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 10 12 3l9 7v11h-6v-6H9v6H3z" /></svg>
        <span>店铺主页</span>
      </button>
      <button
        type="button"
        class="gd-bar-item"
        aria-pressed=${d?.collected ? 'true' : 'false'}
        ?disabled=${!d || s.collecting}
        @click=${p.toggleCollect}
      >
        ${heart(!!d?.collected)}<span>收藏该店</span>
      </button>
      <span class="gd-saved">已省<b>${d?.saving ?? ''}</b>元</span>
      <button type="button" class="gs-red gd-join" @click=${p.join}>
        <span>￥${d?.dealPrice ?? ''}</span><span>发起周边拼</span>
      </button>
    </nav>
  </div>`;
}

/** What the deal's actions work on. */
interface DealScreen {
  page: PageContext;
  ui: Screen<DetailsState>;
  parts: DetailsParts;
  /** The deal shown; 0 for none. */
  id: number;
}

function toggleCollect(d: DealScreen): void {
  const { page, ui } = d;
  const { bridge, vesk } = page;
  const deal = ui.state.deal;
  if (!vesk.veskGetUser().vesk_user) return vesk.veskOpenCommonWin('login', '登录');
  if (!deal || ui.state.collecting) return;
  const adding = !deal.collected;
  ui.set({ collecting: true });
  bridge.showProgress({ modal: false });
  collectShop(
    page,
    { id: deal.shopId, i: adding ? '1' : '0' },
    {
      ok: () => {
        ui.set({ deal: { ...deal, collected: adding } });
        bridge.toast({ msg: adding ? '已加入收藏' : '已取消收藏', location: 'bottom' });
      },
      always: () => {
        bridge.hideProgress();
        ui.set({ collecting: false });
      },
    },
  );
}

/** The map fills the panel's space down to the bottom bar, fixed in the frame. */
function openMap(d: DealScreen): void {
  const { page, ui } = d;
  const { bridge } = page;
  const deal = ui.state.deal;
  if (!ui.state.map || !deal || ui.state.mapOpen) return;
  ui.renderNow();
  // The frame's visible top is where the root's scroller starts.
  const frameTop = (page.root.parentElement ?? page.root).getBoundingClientRect().top;
  const top = (page.root.querySelector('.gd-panel')?.getBoundingClientRect().top ?? frameTop) - frameTop;
  const bottom = (page.root.querySelector('.gd-bar')?.getBoundingClientRect().top ?? frameTop) - frameTop;
  const y = Math.max(0, Math.round(top));
  const at = { lat: deal.shopLat, lon: deal.shopLon };
  ui.state.mapOpen = true;
  ui.state.map.open(
    {
      rect: {
        x: 0,
        y,
        w: 'auto',
        h: Math.max(0, Math.round((bottom > y ? bottom : bridge.frameHeight) - y)),
      },
      center: at,
      zoomLevel: MAP_ZOOM,
      showUserLocation: true,
      fixedOn: bridge.frameName,
      fixed: true,
    },
    (opened) => {
      if (!opened.status || !ui.state.mapOpen) return;
      ui.state.map?.addAnnotations({
        annotations: [{ id: 1, ...at, icon: new URL(pin, document.baseURI).href, draggable: false }],
      });
    },
  );
}

function closeMap({ ui }: DealScreen): void {
  if (!ui.state.mapOpen) return;
  ui.state.mapOpen = false;
  ui.state.map?.close();
}

function loadDeal(d: DealScreen): void {
  const { page, ui, parts, id } = d;
  const { bridge } = page;
  bridge.showProgress({ modal: false });
  dealDetails(
    page,
    { id, lat: ui.state.latNow, lon: ui.state.lonNow },
    {
      ok: (deal) => {
        ui.set({ deal });
        parts.countdown.start(deal.endsAt, deal.serverNow);
        // The comments fill their panel even while another tab is open.
        parts.comments.restart();
        if (ui.state.tab === MAP_TAB) openMap(d);
      },
      always: () => bridge.hideProgress(),
    },
  );
}

export default function dealDetailsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const id = Math.max(0, Math.trunc(asNumber(page.extra.id)));

  // A refusal of the first page ends that list; a later page is asked again.
  const comments: Paginator<ShopComment> = new Paginator<ShopComment>(page, {
    fetch: (n, on) => shopComments(page, { id: ui.state.deal?.shopId ?? 0, evaluate: 1, page: n }, on),
    changed: () => ui.changed(),
    stops: () => comments.page === 0,
    progress: true,
  });
  const nearby: Paginator<DealRow> = new Paginator<DealRow>(page, {
    fetch: (n, on) =>
      dealPage(
        page,
        { page: n, type: NEAREST_FIRST, lat: ui.state.latNow, lon: ui.state.lonNow, near: 1, id },
        on,
      ),
    changed: () => ui.changed(),
    stops: () => nearby.page === 0,
    progress: true,
  });

  const parts: DetailsParts = {
    countdown: new Countdown(bridge, () => ui.changed()),
    comments,
    nearby,
    image: (path) => vesk.veskImageUrl(path),
    // A style property, not an inline style: the page's policy refuses those.
    fillFrame: ref((el) => el instanceof HTMLElement && (el.style.minHeight = `${bridge.frameHeight}px`)),
    chooseTab(i) {
      ui.set({ tab: i });
      if (i === MAP_TAB) openMap(d);
      else closeMap(d);
    },
    // Each nearby deal in a window of its own, so that back returns to this one.
    openDeal: (other) =>
      vesk.veskOpenCommonWin('w-spell-groupDetails', '周边拼详情', {
        id: other,
        useWinName: `win-w-spell-groupDetails-${other}-header`,
      }),
    openShop() {
      const shopId = ui.state.deal?.shopId;
      if (shopId) vesk.veskOpenCommonWin('i-shop-details', '店铺详情', { id: shopId });
    },
    toggleCollect: () => toggleCollect(d),
    join: () => id && vesk.veskOpenCommonWin('w-spell-groupJoin', '参加周边拼', { id }),
  };
  const ui = mountScreen<DetailsState>(
    page,
    { deal: null, tab: NEARBY_TAB, collecting: false, latNow: 0, lonNow: 0, map: undefined, mapOpen: false },
    (s) => dealDetailsView(s, parts),
  );
  const d: DealScreen = { page, ui, parts, id };

  bridge.onClose(() => closeMap(d));
  ui.renderNow();
  if (!id) return;
  onAppEvent(bridge, 'scrolltobottom', () => {
    if (ui.state.tab === NEARBY_TAB && nearby.status === 'more') nearby.next();
    else if (ui.state.tab === COMMENTS_TAB && comments.status === 'more') comments.next();
  });
  nearby.next();
  veskGetLocation(page, (m, position) => {
    if (bridge.systemType === 'ios') m.initMapSDK();
    ui.state.map = m;
    ui.state.latNow = position.lat ?? 0;
    ui.state.lonNow = position.lon ?? 0;
    loadDeal(d);
  });
}

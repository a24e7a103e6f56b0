// Shop details: pictures, figures, the user's own spending, the description and the
// bottom bar to collect, evaluate, find and call the shop.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { asNumber, asText } from '../../core/store.ts';
import { collectShop, shopDetails, type ShopDetails } from '../../data/shop.ts';
import { openDial } from '../../services/dial.ts';
import { Carousel } from '../../shell/components/carousel.ts';
import { onElement } from '../../shell/components/element.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import { mountScreen } from '../../shell/screen.ts';
import './i-shop-details.css';

const BANNER_MS = 2000;

const heart = (filled: boolean) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" class=${filled ? 'shop-collected' : ''}>
    ${svg`<path d="M12 21s-8.5-5.3-8.5-11.3A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 3.1C20.5 15.7 12 21 12 21z"/>`}
  </svg>`;
/**
 * The svg tag is needed because these paths are parsed as templates of their own; with html they
 * would become plain HTML elements and draw nothing.
 */
const commentIcon = svg`<path d="M3 4h18v13H8l-5 4z"/>`;
const mapIcon = svg`<path d="M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7m0 4.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5"/>`;
const phoneIcon = svg`<path d="M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"/>`;

interface ShopState {
  /** Placeholders until the details arrive. */
  shop: ShopDetails;
  /**
   * Set only by a successful reply. After a failure it stays false, so collecting and the map
   * remain disabled for as long as this screen is open.
   */
  loaded: boolean;
  /**
   * True from the tap until the request ends, so a second tap cannot send the same change twice.
   */
  collecting: boolean;
}

/**
 * The view hands the button actions straight to its click listeners, so they must work without
 * this; the screen's versions read their state through closures.
 */
interface ShopParts {
  banner: Carousel;
  image(path: string): string;
  /** Keeps the bottom bar at the bottom of a short page. */
  fillFrame: ReturnType<typeof onElement>;
  toggleCollect(): void;
  comment(): void;
  openMap(): void;
  call(): void;
}

/**
 * Not changed in place: a reply or a toggle puts a new object in the state. Its id is 0, but
 * requests use the id the window was opened with.
 */
const PLACEHOLDER: ShopDetails = {
  id: 0,
  slides: [],
  logo: '',
  name: '',
  category: '',
  monthlyOrders: '0',
  collectors: '0',
  rank: '1',
  brief: '',
  myOrders: '0',
  mySpending: '0',
  description: '',
  goods: [],
  collected: false,
  phone: '',
  address: '',
  city: '',
};

/**
 * The buttons open up at different moments: comments at once, since they need only the id;
 * collecting and the map after loading; the call button when there is a phone number.
 */
export function shopView({ shop, loaded, collecting }: ShopState, p: ShopParts): TemplateResult {
  const img = (src: string, alt: string) =>
    html`<img src=${p.image(src)} alt=${alt} loading="lazy" draggable="false" />`;
  return html`<div class="shop" ${p.fillFrame}>
    <div class="shop-banner">${p.banner.view(shop.slides.map((s, i) => img(s, `店铺图片${i + 1}`)))}</div>
    <section class="shop-card">
      <div class="shop-head">
        ${shop.logo ? html`<img class="shop-logo" src=${p.image(shop.logo)} alt="店铺标志" />` : nothing}
        <div class="shop-head-text">
          <h1 class="shop-name">${shop.name}</h1>
          <p>店铺分类：${shop.category}</p>
        </div>
      </div>
      <ul class="shop-facts">
        <li>本月交易：${shop.monthlyOrders}单</li>
        <li>收藏人数：${shop.collectors}人</li>
        <li>区域同行排名：${shop.rank}</li>
      </ul>
      ${shop.brief ? html`<p class="shop-brief">${shop.brief}</p>` : nothing}
    </section>
    <section class="shop-mine" aria-label="我在本店">
      <div><strong>${shop.myOrders}</strong><span>在本店消费次数</span></div>
      <div><strong>${shop.mySpending}</strong><span>总计花费</span></div>
    </section>
    <section class="shop-detail" aria-label="店铺介绍">
      <div class="rich">${richText(shop.description)}</div>
      ${shop.goods.map(
        (g, i) => html`<img class="shop-goods" src=${p.image(g)} alt="商品图片${i + 1}" loading="lazy" />`,
      )}
    </section>
    <nav class="shop-bar" aria-label="店铺操作">
      <button
        type="button"
        aria-pressed=${shop.collected ? 'true' : 'false'}
        ?disabled=${!loaded || collecting}
        @click=${p.toggleCollect}
      >
        ${heart(shop.collected)}<span>${shop.collected ? '已收藏' : '加入收藏'}</span>
      </button>
      <button type="button" @click=${p.comment}>
        <svg viewBox="0 0 24 24" aria-hidden="true">${commentIcon}</svg><span>评论</span>
      </button>
      <button type="button" ?disabled=${!loaded} @click=${p.openMap}>
        <svg viewBox="0 0 24 24" aria-hidden="true">${mapIcon}</svg><span>导航到店</span>
      </button>
      <button type="button" class="shop-call" ?disabled=${!shop.phone} @click=${p.call}>
        <svg viewBox="0 0 24 24" aria-hidden="true">${phoneIcon}</svg><span>电话预约</span>
      </button>
    </nav>
  </div>`;
}

export default function shopDetailsScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  // Fractions are cut off, so 5.9 asks for shop 5, and 0.4 becomes 0 and closes the window like a
  // missing id.
  const id = Math.trunc(asNumber(page.extra.id));
  if (!id) {
    bridge.closeWin();
    return;
  }

  const toast = (msg: string): void => bridge.toast({ msg, location: 'bottom' });
  // These functions use ui, which is created below from a view that needs parts; reading ui at tap
  // time is what lets the two refer to each other.
  const parts: ShopParts = {
    banner: new Carousel(bridge, { interval: BANNER_MS, label: '店铺图片' }),
    image: (path) => vesk.veskImageUrl(path),
    // A style property, not an inline style: the page's policy refuses those.
    fillFrame: onElement((el) => el.style.setProperty('min-height', `${bridge.frameHeight}px`)),
    toggleCollect,
    comment: () => vesk.veskOpenCommonWin('w-evaluate', '评论', { id }),
    openMap() {
      const { name, address, city } = ui.state.shop;
      vesk.veskOpenCommonWin('i-map', name, { addr: address, name, city });
    },
    call() {
      const { phone } = ui.state.shop;
      if (phone) openDial(page, phone);
    },
  };
  const ui = mountScreen<ShopState>(page, { shop: PLACEHOLDER, loaded: false, collecting: false }, (s) =>
    shopView(s, parts),
  );

  // Asks for the opposite of the current state and changes the heart only when the server agrees.
  // Being signed out is checked first, so that tap leads to the login screen and sends nothing.
  function toggleCollect(): void {
    if (!vesk.veskGetUser().vesk_user) {
      vesk.veskOpenCommonWin('login', '登录');
      return;
    }
    // Until the details say whether the shop is collected, a tap would not know what to do.
    if (ui.state.collecting || !ui.state.loaded) return;
    // Fixed before the request so the reply applies what was asked: a collected shop gives adding
    // false, sends i as 0 and ends with collected false.
    const adding = !ui.state.shop.collected;
    ui.set({ collecting: true });
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: false });
    collectShop(
      page,
      { id, i: adding ? '1' : '0' },
      {
        ok: () => {
          ui.set({ shop: { ...ui.state.shop, collected: adding } });
          toast(adding ? '已加入收藏' : '已取消收藏');
        },
        always: () => {
          bridge.hideProgress();
          // Frees the button after a refusal as well; in the ok handler alone, one failure would
          // leave it disabled.
          ui.set({ collecting: false });
        },
      },
    );
  }

  ui.renderNow();
  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  shopDetails(
    page,
    { city: asText(vesk.veskGetRegion().vesk_city), id },
    {
      ok: (shop) => {
        // Set together so that the buttons unlock in the same update that brings in the real shop;
        // loaded alone would let a tap act on the placeholder.
        ui.set({ shop, loaded: true });
        // The carousel finds its slides in the page.
        ui.renderNow();
        parts.banner.go(0, false);
        // A single picture has nothing to turn to, so the turning is not started for fewer than
        // two slides.
        if (shop.slides.length > 1) parts.banner.start();
      },
      always: () => bridge.hideProgress(),
    },
  );
}

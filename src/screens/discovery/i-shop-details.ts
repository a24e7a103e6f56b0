// Shop details: pictures, figures, the user's own spending, the description and the
// bottom bar to collect, evaluate, find and call the shop.

import { html, nothing, render, svg } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { dataRecord, isOk } from '../../core/reply.ts';
import { asNumber, asText } from '../../core/store.ts';
import { openDial } from '../../services/dial.ts';
import { Carousel } from '../../shell/components/carousel.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import './i-shop-details.css';

const BANNER_MS = 2000;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string' && v !== '') : [];

const heart = (filled: boolean) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" class=${filled ? 'shop-collected' : ''}>
    ${svg`<path d="M12 21s-8.5-5.3-8.5-11.3A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 3.1C20.5 15.7 12 21 12 21z"/>`}
  </svg>`;
const commentIcon = svg`<path d="M3 4h18v13H8l-5 4z"/>`;
const mapIcon = svg`<path d="M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7m0 4.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5"/>`;
const phoneIcon = svg`<path d="M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"/>`;

export default function start(page: PageContext): void {
  const { bridge, vesk } = page;
  const id = Math.trunc(asNumber(page.extra.id));
  if (!id) {
    bridge.closeWin();
    return;
  }

  // Placeholders until the details arrive.
  const shop = {
    slide: [] as string[],
    logo: '',
    name: '',
    type: '',
    ordnum: '0',
    cnum: '0',
    order: '1',
    brief: '',
    num: '0',
    total: '0',
    detail: '',
    goods: [] as string[],
    phone: '',
    addr: '',
    city: '',
  };
  let loaded = false;
  let collected = false;
  // The next action of the collect button; before the details arrive it removes.
  let next: '0' | '1' = '0';
  let collecting = false;

  const toast = (msg: string): void => bridge.toast({ msg, location: 'bottom' });
  // Keeps the bottom bar at the bottom of a short page (a style property, not an inline style).
  const fillFrame = ref(
    (el) => el instanceof HTMLElement && (el.style.minHeight = `${bridge.frameHeight}px`),
  );
  const banner = new Carousel(bridge, { interval: BANNER_MS, label: '店铺图片' }, () => update());

  function update(): void {
    const img = (src: string, alt: string) =>
      html`<img src=${vesk.veskImageUrl(src)} alt=${alt} loading="lazy" draggable="false" />`;
    render(
      html`<div class="shop" ${fillFrame}>
        <div class="shop-banner">${banner.view(shop.slide.map((s, i) => img(s, `店铺图片${i + 1}`)))}</div>
        <section class="shop-card">
          <div class="shop-head">
            ${shop.logo ? html`<img class="shop-logo" src=${vesk.veskImageUrl(shop.logo)} alt="店铺标志" />` : nothing}
            <div class="shop-head-text">
              <h1 class="shop-name">${shop.name}</h1>
              <p>店铺分类：${shop.type}</p>
            </div>
          </div>
          <ul class="shop-facts">
            <li>本月交易：${shop.ordnum}单</li>
            <li>收藏人数：${shop.cnum}人</li>
            <li>区域同行排名：${shop.order}</li>
          </ul>
          ${shop.brief ? html`<p class="shop-brief">${shop.brief}</p>` : nothing}
        </section>
        <section class="shop-mine" aria-label="我在本店">
          <div><strong>${shop.num}</strong><span>在本店消费次数</span></div>
          <div><strong>${shop.total}</strong><span>总计花费</span></div>
        </section>
        <section class="shop-detail" aria-label="店铺介绍">
          <div class="rich">${richText(shop.detail)}</div>
          ${shop.goods.map((g, i) => html`<img class="shop-goods" src=${vesk.veskImageUrl(g)} alt="商品图片${i + 1}" loading="lazy" />`)}
        </section>
        <nav class="shop-bar" aria-label="店铺操作">
          <button type="button" aria-pressed=${collected ? 'true' : 'false'} @click=${toggleCollect}>
            ${heart(collected)}<span>${collected ? '已收藏' : '加入收藏'}</span>
          </button>
          <button type="button" @click=${() => vesk.veskOpenCommonWin('w-evaluate', '评论', { id })}>
            <svg viewBox="0 0 24 24" aria-hidden="true">${commentIcon}</svg><span>评论</span>
          </button>
          <button type="button" ?disabled=${!loaded} @click=${openMap}>
            <svg viewBox="0 0 24 24" aria-hidden="true">${mapIcon}</svg><span>导航到店</span>
          </button>
          <button
            type="button"
            class="shop-call"
            ?disabled=${!shop.phone}
            @click=${() => shop.phone && openDial(page, shop.phone)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">${phoneIcon}</svg><span>电话预约</span>
          </button>
        </nav>
      </div>`,
      page.root,
    );
  }

  function openMap(): void {
    vesk.veskOpenCommonWin('i-map', shop.name, { addr: shop.addr, name: shop.name, city: shop.city });
  }

  function fill(d: Record<string, unknown>): void {
    const figure = (v: unknown, placeholder: string) =>
      v === undefined || v === null || v === '' ? placeholder : asText(v);
    Object.assign(shop, {
      slide: texts(d.slide),
      logo: asText(d.logo),
      name: asText(d.name),
      type: asText(d.type),
      ordnum: figure(d.ordnum, '0'),
      cnum: figure(d.cnum, '0'),
      order: figure(d.order, '1'),
      brief: asText(d.brief),
      num: figure(d.num, '0'),
      total: figure(d.total, '0'),
      detail: typeof d.detail === 'string' ? d.detail : '',
      goods: texts(d.goods),
      phone: asText(d.phone),
      addr: asText(d.addr),
      city: asText(d.city),
    });
    collected = d.collect === true;
    next = collected ? '0' : '1';
    loaded = true;
    banner.go(0, false);
    if (shop.slide.length > 1) banner.start();
  }

  function toggleCollect(): void {
    if (!vesk.veskGetUser().vesk_user) {
      vesk.veskOpenCommonWin('login', '登录');
      return;
    }
    if (collecting) return;
    collecting = true;
    const action = next;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: false });
    vesk.veskAjax(
      'map=api_travels_collect',
      { id, i: action },
      (ret) => {
        if (!isOk(ret)) return toast(ret.em);
        collected = action === '1';
        next = collected ? '0' : '1';
        toast(collected ? '已加入收藏' : '已取消收藏');
        update();
      },
      () => {
        bridge.hideProgress();
        collecting = false;
      },
    );
  }

  update();
  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  vesk.veskAjax(
    'map=api_travels_detail',
    { city: asText(vesk.veskGetRegion().vesk_city), id },
    (ret) => {
      if (isOk(ret)) {
        fill(dataRecord(ret));
        update();
      } else toast(ret.em);
    },
    () => bridge.hideProgress(),
  );
}

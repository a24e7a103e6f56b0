// The home tab: rotating slogans, the category grid, the banner and the shops of the
// chosen category in the user's city, nearest first as the server orders them.

import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { dataList, dataRecord, isOk } from '../../core/reply.ts';
import { asNumber, asText, readKey } from '../../core/store.ts';
import { veskGetLocation, type StoredPosition } from '../../services/location.ts';
import { Carousel } from '../../shell/components/carousel.ts';
import { Pager } from '../../shell/components/pager.ts';
import { Ticker } from '../../shell/components/ticker.ts';
import { onAppEvent, sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import './i-shouye.css';

export const SLOGANS = [
  '在这里，线下消费均为85折',
  '不用Lumora买单，你就亏大了',
  '每笔消费均有折扣，也可立即提现',
  '记录每笔开支，帮你记总账哦',
  '高逼格品牌也打折，试试看',
] as const;

const SLOGAN_MS = 2000;
const BANNER_MS = 2500;
const FIRST_CATEGORY = 1;
const ICONS_AT_LATEST_MS = 3000;
const MAX_STARS = 5;

interface Category {
  id: number;
  name: string;
  icon: string;
  icon_a: string;
}

interface ShopRow {
  id: number;
  img: string;
  name: string;
  dis: string;
  brief: string;
  ord_num: string;
  star: number;
  hot: string;
  lable: string[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string' || typeof v === 'number').map(String) : [];

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];

function toCategory(r: Record<string, unknown>): Category {
  return { id: asNumber(r.id), name: asText(r.name), icon: asText(r.icon), icon_a: asText(r.icon_a) };
}

function toShop(r: Record<string, unknown>): ShopRow {
  return {
    id: asNumber(r.id),
    img: asText(r.img),
    name: asText(r.name),
    dis: asText(r.dis),
    brief: asText(r.brief),
    ord_num: asText(r.ord_num),
    star: Math.max(0, Math.min(MAX_STARS, Math.round(asNumber(r.star)))),
    hot: asText(r.hot),
    lable: texts(r.lable),
  };
}

const starIcon = svg`<path d="m12 2 3 6.6 7 .7-5.3 4.8 1.6 7L12 17.5 5.7 21l1.6-7L2 9.3l7-.7z"/>`;

export default function start(page: PageContext): void {
  const { bridge, vesk } = page;
  const pager = new Pager<ShopRow>();
  let categories: Category[] = [];
  let highlighted = FIRST_CATEGORY;
  let category = FIRST_CATEGORY;
  let slides: string[] = [];
  let filter = '';
  let position: StoredPosition = { lat: undefined, lon: undefined };
  let listShown = false;
  // The category icons wait for the first page of shops (or the end of the chain that
  // fetches it): twelve pictures over six connections on a slow phone would otherwise hold
  // up the position, city and shop requests and the list's first paint.
  let icons = false;
  // "none" until a category or slide reply arrives or a failure happens while connected.
  let recordedConnection = 'none';

  const progress = (): void => bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  const toast = (msg: string): void => bridge.toast({ msg, location: 'bottom' });
  const showIcons = (): void => {
    if (icons) return;
    icons = true;
    update();
  };
  const settle = (): void => {
    bridge.hideProgress();
    bridge.refreshHeaderLoadDone();
    showIcons();
  };

  const slogans = new Ticker(bridge, SLOGANS, SLOGAN_MS, () => update());
  const banner = new Carousel(
    bridge,
    {
      interval: BANNER_MS,
      label: '推荐',
      // A sideways swipe must not drag the whole tab up and down.
      onTouch: (down) => bridge.setFrameAttr({ name: bridge.frameName, bounces: !down }),
    },
    () => update(),
  );

  function categoryCell(c: Category): TemplateResult {
    const on = c.id === highlighted;
    return html`<li>
      <button
        class="home-cate"
        type="button"
        aria-pressed=${on ? 'true' : 'false'}
        @click=${() => tapCategory(c.id)}
      >
        <img src=${icons ? vesk.veskImageUrl(on ? c.icon_a : c.icon) : nothing} alt="" fetchpriority="low" />
        <span>${c.name}</span>
      </button>
    </li>`;
  }

  function shopRow(s: ShopRow): TemplateResult {
    return html`<li class="home-shop">
      <img class="home-shop-img" src=${vesk.veskImageUrl(s.img)} alt=${s.name} loading="lazy" />
      <button class="home-shop-text" type="button" @click=${() => openShop(s.id)}>
        <span class="home-shop-head">
          <span class="home-shop-name">${s.name}</span>
          <span class="home-shop-dis">距您${s.dis}m</span>
        </span>
        <span class="home-shop-brief">店铺介绍:${s.brief}</span>
        <span class="home-shop-figures">
          <span>月销：${s.ord_num}单</span>
          <span class="home-shop-heat" aria-label="热度：${s.star}星 ${s.hot}">
            热度：${Array.from(
              { length: s.star },
              () => html`<svg class="home-star" viewBox="0 0 24 24" aria-hidden="true">${starIcon}</svg>`,
            )}<span class="home-shop-hot">${s.hot}</span>
          </span>
        </span>
      </button>
      ${
        s.lable.length
          ? html`<ul class="home-shop-labels" aria-label="优惠">
              ${s.lable.map((l) => html`<li>${l}</li>`)}
            </ul>`
          : nothing
      }
    </li>`;
  }

  function update(): void {
    render(
      html`<div class="home">
        <div class="home-slogan">${slogans.view('宣传语')}</div>
        <ul class="home-cates" aria-label="店铺分类">
          ${repeat(categories, (c) => c.id, categoryCell)}
        </ul>
        <div class="home-banner">
          ${banner.view(
            slides.map(
              (src, i) =>
                html`<img
                  src=${vesk.veskImageUrl(src)}
                  alt="推荐图片${i + 1}"
                  draggable="false"
                  fetchpriority="low"
                />`,
            ),
          )}
        </div>
        <section class="home-list" aria-label="附近店铺" ?hidden=${!listShown}>
          <ul>
            ${repeat(pager.rows, (s) => s, shopRow)}
          </ul>
        </section>
      </div>`,
      page.root,
    );
  }

  function openShop(id: number): void {
    vesk.veskOpenCommonWin('i-shop-details', '店铺详情', { id });
  }

  function showCategories(list: Record<string, unknown>[]): void {
    categories = list.map(toCategory);
    highlighted = category;
    update();
  }

  function loadCategories(): void {
    progress();
    vesk.veskAjax(
      'map=api_shop_category',
      {},
      (ret) => {
        recordedConnection = bridge.connectionType;
        if (isOk(ret)) {
          const list = dataList(ret);
          showCategories(list);
          bridge.store.set('cate', list);
        } else toast(ret.em);
      },
      () => bridge.hideProgress(),
      () => {
        if (bridge.connectionType !== 'none') recordedConnection = bridge.connectionType;
        showCategories(records(readKey(bridge.store, 'cate')));
      },
    );
  }

  function showSlides(list: string[]): void {
    slides = list;
    banner.go(0, false);
    banner.start();
  }

  function loadSlides(): void {
    vesk.veskAjax(
      'map=api_index_slide',
      {},
      (ret) => {
        recordedConnection = bridge.connectionType;
        if (isOk(ret)) {
          const list = texts(ret.data);
          showSlides(list);
          bridge.store.set('slide', list);
        } else toast(ret.em);
      },
      undefined,
      () => {
        if (bridge.connectionType !== 'none') recordedConnection = bridge.connectionType;
        showSlides(texts(readKey(bridge.store, 'slide')));
      },
    );
  }

  function tapCategory(id: number): void {
    highlighted = id;
    update();
    if (id === category) return;
    category = id;
    pager.restart();
    locateAndLoad();
  }

  function locateAndLoad(): void {
    progress();
    veskGetLocation(page, (map, fix) => {
      position = fix;
      if (bridge.systemType === 'ios') map.initMapSDK();
      map.getNameFromCoords({ lat: fix.lat ?? NaN, lon: fix.lon ?? NaN }, (ret) => {
        if (ret.status && ret.city) {
          const city = ret.city.replace('市', '');
          sendAppEvent(bridge, 'city', { city });
          resolveRegion(city);
        } else if (ret.code === 'PERMISSION_UNFINISHED') {
          settle();
        } else {
          settle();
          sendAppEvent(bridge, 'city', { city: asText(vesk.veskGetRegion().vesk_cityName) });
          toast('获取定位失败，请开启定位');
        }
      });
    });
  }

  function resolveRegion(city: string): void {
    vesk.veskAjax(
      'map=api_index_region_id',
      { city },
      (ret) => {
        if (isOk(ret)) {
          vesk.veskSetRegion({ vesk_cityName: city, vesk_city: asText(dataRecord(ret).city) });
          bridge.hideProgress();
        } else toast('设置定位失败！');
        loadPage();
      },
      undefined,
      () => {
        settle();
        toast('数据加载失败');
      },
    );
  }

  function loadPage(): void {
    if (category === 0 || !pager.begin()) return settle();
    progress();
    const first = pager.isFirstPage;
    vesk.veskAjax(
      'map=api_shop_index',
      {
        name: filter,
        page: pager.page,
        lon: position.lon,
        lat: position.lat,
        type: category,
        city: asText(vesk.veskGetRegion().vesk_city),
      },
      (ret) => {
        if (isOk(ret)) {
          listShown = true;
          pager.accept(dataList(ret).map(toShop));
        } else if (ret.em === 'location') {
          toast('定位失败！');
          if (first) listShown = false;
        } else {
          if (first) listShown = false;
          pager.stop();
          toast(ret.em);
        }
        update();
      },
      () => {
        settle();
        pager.end();
      },
    );
  }

  /** Nothing has reached the server yet and we are back online: start over. */
  function recoverIfOffline(): void {
    if (recordedConnection !== 'none' || bridge.connectionType === 'none') return;
    loadCategories();
    locateAndLoad();
  }

  function reload(): void {
    pager.restart();
    locateAndLoad();
  }

  // Start-up, in order.
  // Should the chain never end (no fix, the location module failing to load), the icons still come.
  bridge.setTimeout(showIcons, ICONS_AT_LATEST_MS);
  slogans.start();
  update();
  bridge.setRefreshHeaderInfo(
    {
      bgColor: '#F4F5F7',
      textColor: '#878787',
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
      showTime: true,
    },
    () => {
      reload();
      recoverIfOffline();
    },
  );
  onAppEvent(bridge, 'user_login', () => {
    reload();
    recoverIfOffline();
  });
  onAppEvent(bridge, 'scrolltobottom', () => {
    if (pager.more) loadPage();
  });
  onAppEvent(bridge, 'search-shop', (e) => {
    if (typeof e.shop_name === 'string') filter = e.shop_name;
    reload();
  });
  onAppEvent(bridge, 'search-shopName', (e) => {
    filter = asText(e.shop_name);
  });
  loadCategories();
  loadSlides();
  category = FIRST_CATEGORY;
  locateAndLoad();
}

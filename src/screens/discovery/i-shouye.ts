// The home tab: rotating slogans, the category grid, the banner and the shops of the
// chosen category in the user's city, nearest first as the server orders them. The last
// first page is kept: the next start in the same city shows it at once, as "更新中", until
// the fresh one arrives, and offline it stays as the last content.

import { html, nothing, type TemplateResult } from 'lit-html';
import { veskNetworkFail } from '../../core/ajax.ts';
import { recordList, type ApiReply } from '../../core/reply.ts';
import { asText, readStored, writeStored } from '../../core/store.ts';
import type { NoFields, Operation } from '../../data/operation.ts';
import { EVERY_CATEGORY, firstShopPage } from '../../data/first-shop-page.ts';
import {
  homeSlides,
  NO_POSITION,
  shopCategories,
  shopPage,
  toCategory,
  toShopRow,
  type Category,
  type ShopRow,
} from '../../data/shops.ts';
import { loadCityIds } from '../../regions/city-ids.ts';
import { locateCity, PERMISSION_UNSETTLED } from '../../services/city.ts';
import type { StoredPosition } from '../../services/location.ts';
import { Carousel } from '../../shell/components/carousel.ts';
import { keptNote } from '../../shell/components/kept-note.ts';
import { listBlocks } from '../../shell/components/list-blocks.ts';
import { Paginator } from '../../shell/components/paginator.ts';
import { heat, offers } from '../../shell/components/shop-offers.ts';
import { Ticker } from '../../shell/components/ticker.ts';
import { onAppEvent, sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { Latest, mountScreen } from '../../shell/screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';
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
const FIRST_CATEGORY = EVERY_CATEGORY;
const PICTURES_AT_LATEST_MS = 3000;
/** The highlighted pictures start loading this long after the list has settled, off the start's path. */
const WARM_AFTER_MS = 1000;

interface HomeState {
  categories: Category[];
  /** The highlighted cell; the list follows `category`. */
  highlighted: number;
  category: number;
  slides: string[];
  /** Hidden until a page of shops arrives, and again after a failed first page. */
  listShown: boolean;
  // The category icons and the banner's later slides wait for the first page of shops (or
  // the end of the chain that fetches it): a dozen pictures over six connections on a slow
  // phone would otherwise hold up the position, city and shop requests and the list's
  // first paint. The first slide, the largest paint, loads at once.
  pictures: boolean;
}

interface HomeParts {
  slogans: Ticker;
  banner: Carousel;
  list: Paginator<ShopRow>;
  image(path: string): string;
  tapCategory(id: number): void;
  openShop(id: number): void;
}

function categoryCell(s: HomeState, p: HomeParts, c: Category): TemplateResult {
  const on = c.id === s.highlighted;
  return html`<li>
    <button
      class="home-cate"
      type="button"
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => p.tapCategory(c.id)}
    >
      <img src=${s.pictures ? p.image(on ? c.iconOn : c.icon) : nothing} alt="" fetchpriority="low" />
      <span>${c.name}</span>
    </button>
  </li>`;
}

function shopRow(p: HomeParts, s: ShopRow): TemplateResult {
  return html`<li class="home-shop">
    <img class="home-shop-img" src=${p.image(s.picture)} alt=${s.name} loading="lazy" />
    <button class="home-shop-text" type="button" @click=${() => p.openShop(s.id)}>
      <span class="home-shop-head">
        <span class="home-shop-name lm-ellipsis">${s.name}</span>
        <span class="home-shop-dis">距您${s.distance}m</span>
      </span>
      <span class="home-shop-brief lm-ellipsis">店铺介绍:${s.brief}</span>
      <span class="home-shop-figures">
        <span>月销：${s.monthlyOrders}单</span>
        ${heat(s.stars, s.heat)}
      </span>
    </button>
    ${offers(s.labels)}
  </li>`;
}

export function homeView(s: HomeState, p: HomeParts): TemplateResult {
  return html`<div class="home">
    <div class="home-slogan">${p.slogans.view('宣传语')}</div>
    <ul class="home-cates" aria-label="店铺分类">
      ${s.categories.map((c) => categoryCell(s, p, c))}
    </ul>
    <div class="home-banner">
      ${p.banner.view(
        s.slides.map(
          (src, i) =>
            html`<img
              src=${i === 0 || s.pictures ? p.image(src) : nothing}
              alt="推荐图片${i + 1}"
              draggable="false"
              fetchpriority="low"
            />`,
        ),
      )}
    </div>
    <section class="home-list" aria-label="附近店铺" ?hidden=${!s.listShown}>
      ${keptNote(p.list.freshness)}
      <ul>
        ${listBlocks(p.list.rows, (r) => shopRow(p, r), [p])}
      </ul>
    </section>
  </div>`;
}

export default function homeScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  let filter = '';
  let position: StoredPosition = { lat: undefined, lon: undefined };
  // "none" until a category or slide reply arrives or a failure happens while connected.
  let recordedConnection = 'none';
  // A category tap, search or refresh replaces a locating chain still under way.
  const chain = new Latest();
  // The first page may go out with the city's id from the shipped region file, alongside
  // the server's own answer, and is asked again only when the server says otherwise.
  const cityIds = loadCityIds(bridge);
  let guessedCity: string | null = null;

  const progress = (): void => bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  const toast = (msg: string): void => bridge.toast({ msg, location: 'bottom' });

  const city = (): string => guessedCity ?? asText(vesk.veskGetRegion().vesk_city);
  const list = new Paginator<ShopRow>(page, {
    fetch: (n, on) =>
      shopPage(
        page,
        // The start's head start asks for the first page with these very fields.
        {
          ...firstShopPage(position.lat, position.lon, city()),
          name: filter,
          page: n,
          type: ui.state.category,
        },
        on,
      ),
    changed: settle,
    // The list area shows from the first page that arrives.
    accepted: () => ui.set({ listShown: true }),
    // Anyone may see it: it outlives a sign-out.
    kept: { store: 'home_list', askedFor: () => JSON.stringify([city(), ui.state.category, filter]) },
    stops: (reply) => reply.em !== NO_POSITION,
    refused: (reply, first) => {
      if (first) ui.set({ listShown: false });
      toast(reply.em === NO_POSITION ? '定位失败！' : reply.em);
    },
  });

  const parts: HomeParts = {
    slogans: new Ticker(bridge, SLOGANS, SLOGAN_MS),
    banner: new Carousel(bridge, {
      interval: BANNER_MS,
      label: '推荐',
      // A sideways swipe must not drag the whole tab up and down.
      onTouch: (down) => bridge.setFrameAttr({ name: bridge.frameName, bounces: !down }),
    }),
    list,
    image: (path) => vesk.veskImageUrl(path),
    tapCategory,
    openShop: (id) => vesk.veskOpenCommonWin('i-shop-details', '店铺详情', { id }),
  };

  const ui = mountScreen<HomeState>(
    page,
    {
      categories: [],
      highlighted: FIRST_CATEGORY,
      category: FIRST_CATEGORY,
      slides: [],
      listShown: false,
      pictures: false,
    },
    (s) => homeView(s, parts),
  );

  /** The chain ended before asking for a page: kept rows say they were not updated. */
  function noPage(): void {
    list.notUpdated();
    settle();
  }

  /** The chain ended: the indicator and the pull header close, and the pictures may load. */
  function settle(): void {
    bridge.hideProgress();
    bridge.refreshHeaderLoadDone();
    ui.set({ pictures: true });
    bridge.setTimeout(warmHighlighted, WARM_AFTER_MS);
  }

  // The highlighted pictures load once the others may, one at a time, each asked for in a
  // task of its own: fetched in a tap, each cost that tap's task a request before its
  // frame, and all at once they made one long task.
  // The images are held, not only their addresses, so that the page keeps them loaded.
  const warmed = new Map<string, HTMLImageElement>();
  let warming = false;
  function warmHighlighted(): void {
    if (!ui.state.pictures || warming) return;
    const next = ui.state.categories.map((c) => parts.image(c.iconOn)).find((src) => src && !warmed.has(src));
    if (!next) return;
    warming = true;
    const img = new Image();
    img.decoding = 'async';
    img.fetchPriority = 'low';
    const done = (): void => {
      warming = false;
      bridge.setTimeout(warmHighlighted, 0);
    };
    img.onload = img.onerror = done;
    img.src = next;
    warmed.set(next, img);
  }

  /** A list that falls back to the copy kept from its last success when no reply comes. */
  function loadKept<T>(
    load: Operation<NoFields, T>,
    kept: () => T,
    keep: (value: T, reply: ApiReply) => void,
    show: (value: T) => void,
    always?: () => void,
  ): void {
    load(
      page,
      {},
      {
        ok: (value, reply) => {
          recordedConnection = bridge.connectionType;
          show(value);
          keep(value, reply);
        },
        refused: (reply) => {
          recordedConnection = bridge.connectionType;
          toast(reply.em);
        },
        always,
        fail: () => {
          if (bridge.connectionType !== 'none') recordedConnection = bridge.connectionType;
          show(kept());
        },
      },
    );
  }

  function loadCategories(): void {
    progress();
    loadKept(
      shopCategories,
      () => readStored(bridge.store, 'cate').map(toCategory),
      (_, reply) => writeStored(bridge.store, 'cate', recordList(reply.data)),
      (categories) => {
        ui.set({ categories, highlighted: ui.state.category });
        warmHighlighted();
      },
      () => bridge.hideProgress(),
    );
  }

  function loadSlides(): void {
    loadKept(
      homeSlides,
      () => readStored(bridge.store, 'slide'),
      (slides) => writeStored(bridge.store, 'slide', slides),
      (slides) => {
        ui.set({ slides });
        // The carousel finds its slides in the page.
        ui.renderNow();
        parts.banner.go(0, false);
        parts.banner.start();
      },
    );
  }

  function tapCategory(id: number): void {
    ui.set({ highlighted: id });
    if (id === ui.state.category) return;
    ui.set({ category: id });
    locateAndLoad();
  }

  function locateAndLoad(): void {
    const mine = chain.next();
    progress();
    guessedCity = null;
    locateCity(
      page,
      {
        guessed: (fix, guess) => {
          if (!chain.is(mine)) return;
          position = fix;
          guessedCity = guess;
          loadFirstPage();
        },
        resolved: (fix) => {
          if (!chain.is(mine)) return;
          const guess = guessedCity;
          guessedCity = null;
          if (guess !== null && guess === asText(vesk.veskGetRegion().vesk_city)) return;
          position = fix;
          loadFirstPage();
        },
        noCity: (code) => {
          if (!chain.is(mine)) return;
          noPage();
          if (code === PERMISSION_UNSETTLED) return;
          sendAppEvent(bridge, 'city', { city: asText(vesk.veskGetRegion().vesk_cityName) });
          toast('获取定位失败，请开启定位');
        },
        offline: () => {
          if (!chain.is(mine)) return;
          noPage();
          // Say what is wrong: the connection.
          veskNetworkFail(bridge);
        },
      },
      cityIds,
    );
  }

  function loadFirstPage(): void {
    if (ui.state.category === 0) return settle();
    progress();
    list.restart();
  }

  function loadNextPage(): void {
    if (list.status !== 'more') return;
    progress();
    list.next();
  }

  /** Nothing has reached the server yet and we are back online: start over. */
  function recoverIfOffline(): void {
    if (recordedConnection !== 'none' || bridge.connectionType === 'none') return;
    loadCategories();
    locateAndLoad();
  }

  page.root.classList.add('lm-fill');
  // Start-up, in order.
  // Should the chain never end (no fix, the location module failing to load), the pictures still come.
  bridge.setTimeout(() => ui.set({ pictures: true }), PICTURES_AT_LATEST_MS);
  parts.slogans.start();
  // The last first page, when it was for what this start asks: the stored city, the first category, no filter.
  if (city() !== '' && list.showKept(toShopRow)) ui.set({ listShown: true });
  ui.renderNow();
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, () => {
    locateAndLoad();
    recoverIfOffline();
  });
  onAppEvent(bridge, 'user_login', () => {
    locateAndLoad();
    recoverIfOffline();
  });
  onAppEvent(bridge, 'scrolltobottom', loadNextPage);
  onAppEvent(bridge, 'search-shop', (e) => {
    if (typeof e.shop_name === 'string') filter = e.shop_name;
    locateAndLoad();
  });
  onAppEvent(bridge, 'search-shopName', (e) => {
    filter = asText(e.shop_name);
  });
  loadCategories();
  loadSlides();
  locateAndLoad();
}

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
import { writtenCityCentres, type CityCentres } from '../../regions/city-centres.ts';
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
import { Latest, mountScreen, type Screen } from '../../shell/screen.ts';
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
  /** The shop-name filter from the root header's search box. */
  filter: string;
  position: StoredPosition;
  /** "none" until a category or slide reply arrives or a failure happens while connected. */
  connection: string;
  /** The city's id from the shipped region file, while the server's own answer is out. */
  guessedCity: string | null;
  /** A highlighted picture is loading (`warmHighlighted`). */
  warming: boolean;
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

/** What the home tab's actions work on. */
interface Home {
  page: PageContext;
  ui: Screen<HomeState>;
  list: Paginator<ShopRow>;
  parts: HomeParts;
  /** A category tap, search or refresh replaces a locating chain still under way. */
  chain: Latest;
  /**
   * The first page may go out with the city's id from the shipped region file, alongside
   * the server's own answer, and is asked again only when the server says otherwise.
   */
  cityIds: Promise<Map<string, string>>;
  /** The shipped city centres: the first page goes at the fix, for the nearest centre's city. */
  centres: CityCentres | undefined;
  /** The highlighted pictures loaded ahead, held so that the page keeps them. */
  warmed: Map<string, HTMLImageElement>;
}

const progress = ({ page }: Home): void =>
  page.bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
const toast = ({ page }: Home, msg: string): void => page.bridge.toast({ msg, location: 'bottom' });
const cityOf = (page: PageContext, s: HomeState): string =>
  s.guessedCity ?? asText(page.vesk.veskGetRegion().vesk_city);

/** The shops of the chosen category near the position, kept for the next start. */
function shopList(page: PageContext, s: HomeState, home: () => Home): Paginator<ShopRow> {
  return new Paginator<ShopRow>(page, {
    fetch: (n, on) =>
      shopPage(
        page,
        // The start's head start asks for the first page with these very fields.
        {
          ...firstShopPage(s.position.lat, s.position.lon, cityOf(page, s)),
          name: s.filter,
          page: n,
          type: s.category,
        },
        on,
      ),
    changed: () => settle(home()),
    // The list area shows from the first page that arrives.
    accepted: () => home().ui.set({ listShown: true }),
    // Anyone may see it: it outlives a sign-out.
    kept: { store: 'home_list', askedFor: () => JSON.stringify([cityOf(page, s), s.category, s.filter]) },
    stops: (reply) => reply.em !== NO_POSITION,
    refused: (reply, first) => {
      if (first) home().ui.set({ listShown: false });
      toast(home(), reply.em === NO_POSITION ? '定位失败！' : reply.em);
    },
  });
}

/** The chain ended before asking for a page: kept rows say they were not updated. */
function noPage(h: Home): void {
  h.list.notUpdated();
  settle(h);
}

/** The chain ended: the indicator and the pull header close, and the pictures may load. */
function settle(h: Home): void {
  const { bridge } = h.page;
  bridge.hideProgress();
  bridge.refreshHeaderLoadDone();
  h.ui.set({ pictures: true });
  bridge.setTimeout(() => warmHighlighted(h), WARM_AFTER_MS);
}

// The highlighted pictures load once the others may, one at a time, each asked for in a
// task of its own: fetched in a tap, each cost that tap's task a request before its
// frame, and all at once they made one long task.
function warmHighlighted(h: Home): void {
  const s = h.ui.state;
  if (!s.pictures || s.warming) return;
  const next = s.categories.map((c) => h.parts.image(c.iconOn)).find((src) => src && !h.warmed.has(src));
  if (!next) return;
  s.warming = true;
  const img = new Image();
  img.decoding = 'async';
  img.fetchPriority = 'low';
  img.onload = img.onerror = () => {
    s.warming = false;
    h.page.bridge.setTimeout(() => warmHighlighted(h), 0);
  };
  img.src = next;
  h.warmed.set(next, img);
}

/** A list that falls back to the copy kept from its last success when no reply comes. */
function loadKept<T>(
  h: Home,
  load: Operation<NoFields, T>,
  kept: () => T,
  keep: (value: T, reply: ApiReply) => void,
  show: (value: T) => void,
  always?: () => void,
): void {
  const { bridge } = h.page;
  const s = h.ui.state;
  load(
    h.page,
    {},
    {
      ok: (value, reply) => {
        s.connection = bridge.connectionType;
        show(value);
        keep(value, reply);
      },
      refused: (reply) => {
        s.connection = bridge.connectionType;
        toast(h, reply.em);
      },
      always,
      fail: () => {
        if (bridge.connectionType !== 'none') s.connection = bridge.connectionType;
        show(kept());
      },
    },
  );
}

function loadCategories(h: Home): void {
  const { bridge } = h.page;
  progress(h);
  loadKept(
    h,
    shopCategories,
    () => readStored(bridge.store, 'cate').map(toCategory),
    (_, reply) => writeStored(bridge.store, 'cate', recordList(reply.data)),
    (categories) => {
      h.ui.set({ categories, highlighted: h.ui.state.category });
      warmHighlighted(h);
    },
    () => bridge.hideProgress(),
  );
}

function loadSlides(h: Home): void {
  const { bridge } = h.page;
  loadKept(
    h,
    homeSlides,
    () => readStored(bridge.store, 'slide'),
    (slides) => writeStored(bridge.store, 'slide', slides),
    (slides) => {
      h.ui.set({ slides });
      // The carousel finds its slides in the page.
      h.ui.renderNow();
      h.parts.banner.go(0, false);
      h.parts.banner.start();
    },
  );
}

function tapCategory(h: Home, id: number): void {
  h.ui.set({ highlighted: id });
  if (id === h.ui.state.category) return;
  h.ui.set({ category: id });
  locateAndLoad(h);
}

function locateAndLoad(h: Home): void {
  const { page, chain } = h;
  const { bridge, vesk } = page;
  const s = h.ui.state;
  const mine = chain.next();
  progress(h);
  s.guessedCity = null;
  locateCity(
    page,
    {
      guessed: (fix, guess) => {
        if (!chain.is(mine)) return;
        s.position = fix;
        s.guessedCity = guess;
        loadFirstPage(h);
      },
      resolved: (fix) => {
        if (!chain.is(mine)) return;
        const guess = s.guessedCity;
        s.guessedCity = null;
        if (guess !== null && guess === asText(vesk.veskGetRegion().vesk_city)) return;
        s.position = fix;
        loadFirstPage(h);
      },
      noCity: (code) => {
        if (!chain.is(mine)) return;
        noPage(h);
        if (code === PERMISSION_UNSETTLED) return;
        sendAppEvent(bridge, 'city', { city: asText(vesk.veskGetRegion().vesk_cityName) });
        toast(h, '获取定位失败，请开启定位');
      },
      offline: () => {
        if (!chain.is(mine)) return;
        noPage(h);
        // Say what is wrong: the connection.
        veskNetworkFail(bridge);
      },
    },
    h.cityIds,
    h.centres,
  );
}

function loadFirstPage(h: Home): void {
  if (h.ui.state.category === 0) return settle(h);
  progress(h);
  h.list.restart();
}

function loadNextPage(h: Home): void {
  if (h.list.status !== 'more') return;
  progress(h);
  h.list.next();
}

/** Nothing has reached the server yet and we are back online: start over. */
function recoverIfOffline(h: Home): void {
  if (h.ui.state.connection !== 'none' || h.page.bridge.connectionType === 'none') return;
  loadCategories(h);
  locateAndLoad(h);
}

export default function homeScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const state: HomeState = {
    categories: [],
    highlighted: FIRST_CATEGORY,
    category: FIRST_CATEGORY,
    slides: [],
    listShown: false,
    pictures: false,
    filter: '',
    position: { lat: undefined, lon: undefined },
    connection: 'none',
    guessedCity: null,
    warming: false,
  };
  const list = shopList(page, state, () => h);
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
    tapCategory: (id) => tapCategory(h, id),
    openShop: (id) => vesk.veskOpenCommonWin('i-shop-details', '店铺详情', { id }),
  };
  const h: Home = {
    page,
    ui: mountScreen(page, state, (s) => homeView(s, parts)),
    list,
    parts,
    chain: new Latest(),
    cityIds: loadCityIds(bridge),
    centres: writtenCityCentres(),
    warmed: new Map(),
  };
  const again = (): void => {
    locateAndLoad(h);
    recoverIfOffline(h);
  };

  page.root.classList.add('lm-fill');
  // Start-up, in order.
  // Should the chain never end (no fix, the location module failing to load), the pictures still come.
  bridge.setTimeout(() => h.ui.set({ pictures: true }), PICTURES_AT_LATEST_MS);
  parts.slogans.start();
  // The last first page, when it was for what this start asks: the stored city, the first category, no filter.
  if (cityOf(page, state) !== '' && list.showKept(toShopRow)) h.ui.set({ listShown: true });
  h.ui.renderNow();
  bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, again);
  onAppEvent(bridge, 'user_login', again);
  onAppEvent(bridge, 'scrolltobottom', () => loadNextPage(h));
  onAppEvent(bridge, 'search-shop', (e) => {
    if (typeof e.shop_name === 'string') state.filter = e.shop_name;
    locateAndLoad(h);
  });
  onAppEvent(bridge, 'search-shopName', (e) => {
    state.filter = asText(e.shop_name);
  });
  loadCategories(h);
  loadSlides(h);
  locateAndLoad(h);
}

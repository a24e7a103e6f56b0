/*
 * Drives the home tab through its start-up chain: a position fix, the city's name from the
 * geocoder, the city's id from the server and then the shop list. Requests, events, stored values
 * and the drawn page are checked after each step. Replies come from a scripted server whose shop
 * answers are used in order, and a held reply freezes the chain midway, so that a case can look at
 * the state in between. Further cases cover paging, reloads, failures and the first page kept in
 * the store for the next start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMap, type FakeMapOptions } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { MemoryStore } from '../../testing/scripted-bridge.ts';
import { deferred, type Answer } from '../../testing/scripted-server.ts';

const HERE = { lat: 30.2741, lon: 120.1551 };
const CATES = [
  { id: 1, name: '全部', icon: '/c/1.png', icon_a: '/c/1a.png' },
  { id: 2, name: '美食', icon: '/c/2.png', icon_a: '/c/2a.png' },
  { id: 3, name: '娱乐', icon: '/c/3.png', icon_a: '/c/3a.png' },
];
/**
 * Values derive from the id, so expected texts can be worked out: shop 1 has dis 101 and ord_num
 * 2, shown as 距您101m and 月销：2单. Only shop 1 carries a label.
 */
const shop = (id: number) => ({
  id,
  img: `/s/${id}.jpg`,
  name: `店铺${id}`,
  dis: 100 + id,
  brief: '好店',
  ord_num: id * 2,
  star: 3,
  hot: 90,
  lable: id === 1 ? ['85折'] : [],
});
/**
 * Builds a reply of `n` shops with ids counting up from `from`: page(11, 4) holds shops 11 to 14,
 * and page(11, 0) is a successful but empty page.
 */
const page = (from: number, n: number) => ({
  ec: 200,
  em: '',
  data: Array.from({ length: n }, (_, i) => shop(from + i)),
});
const ok = (data: unknown) => ({ ec: 200, em: '', data });

/**
 * Gives one shop answer per expected list request, in order. A case changes another reply by
 * calling `answer` again for the same name, which takes the place of the default here.
 */
function homeServer(shops: Answer[] = [page(1, 3)]): ScriptedServer {
  return new ScriptedServer()
    .answer('api_shop_category', ok(CATES))
    .answer('api_index_slide', ok(['/slide/a.jpg', '/slide/b.jpg']))
    .answer('api_index_region_id', ok({ city: '122' }))
    .answer('api_shop_index', ...shops);
}

async function openHome(
  server: ScriptedServer,
  map: FakeMapOptions = {},
  extra: Parameters<typeof openScreen>[1] = {},
) {
  // `extra.device` is spread before `modules`, so a case's files or connection state survive while
  // the fake map replaces any modules given there.
  return openScreen('i-shouye', {
    server,
    ...extra,
    device: { ...extra.device, modules: { bMap: fakeMap({ position: HERE, city: '杭州市', ...map }) } },
  });
}

const pressed = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.home-cate[aria-pressed="true"]')].map((b) => b.textContent?.trim());
const shopNames = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.home-shop-name')].map((n) => n.textContent);
/**
 * Only images with a `src` count, so a cell whose icon is still held back adds nothing to the
 * list.
 */
const icons = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.home-cate img[src]')].map((i) => i.getAttribute('src'));
const slidePictures = (app: ScreenHarness) => app.page().root.querySelectorAll('.home-banner img').length;
/**
 * The list element is expected to stay in the page even when hidden; a missing element throws here
 * instead of reading as hidden.
 */
const listShown = (app: ScreenHarness) => !app.page().root.querySelector<HTMLElement>('.home-list')!.hidden;

// Some cases install fake timers; without this the following ones would wait on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('home tab start-up', () => {
  it('locates, resolves the city and lists the shops of category 1', async () => {
    const server = homeServer();
    const app = await openHome(server);

    // The geocoder says 杭州市, but the name is announced, sent and stored without its final 市.
    expect(app.events.filter((e) => e.name === 'city').map((e) => e.extra)).toEqual([{ city: '杭州' }]);
    expect(server.requests('api_index_region_id')[0]?.fields).toEqual({ city: '杭州' });
    // The recorded fields are text, hence '0' and '1' for page and type. Pages count from 0, and
    // city is the id from the region reply, not the name.
    expect(server.requests('api_shop_index')[0]?.fields).toEqual({
      name: '',
      page: '0',
      lon: String(HERE.lon),
      lat: String(HERE.lat),
      type: '1',
      city: '122',
    });
    expect(app.store.get('vesk_city')).toBe('122');
    expect(app.store.get('vesk_cityName')).toBe('杭州');
    expect(app.store.get('cate')).toEqual(CATES);
    expect(app.store.get('slide')).toEqual(['/slide/a.jpg', '/slide/b.jpg']);
    expect(pressed(app)).toEqual(['全部']);
    expect(shopNames(app)).toEqual(['店铺1', '店铺2', '店铺3']);
    expect(app.text()).toContain('距您101m');
    expect(app.text()).toContain('月销：2单');
    expect(app.text()).toContain('店铺介绍:好店');
    const stars = app.page().root.querySelectorAll('.home-shop')[0]!.querySelectorAll('.lm-shop-stars');
    expect([...stars].map((s) => s.getAttribute('data-stars'))).toEqual(['3']);
    expect(app.has('85折')).toBe(true);
    expect(app.text()).toContain('在这里，线下消费均为85折');
    expect(app.progress).toBeUndefined();
  });

  it('shows no highlighted cell when the categories lack id 1, and still loads category 1', async () => {
    // Dropping the first entry leaves ids 2 and 3, so the default category 1 has no cell to
    // highlight, though it is still what gets requested.
    const server = homeServer().answer('api_shop_category', ok(CATES.slice(1)));
    const app = await openHome(server);
    expect(pressed(app)).toEqual([]);
    expect(server.requests('api_shop_index')[0]?.fields.type).toBe('1');
  });

  it('turns the banner every 2500 ms with dots, and holds the tab still under a finger', async () => {
    // Must come before the screen opens, so that the banner's timer is created on the fake clock.
    vi.useFakeTimers();
    const app = await openHome(homeServer());
    const root = app.page().root;
    const dot = () =>
      root.querySelector('.home-banner .carousel-dot[aria-current="true"]')?.getAttribute('aria-label');
    expect(root.querySelectorAll('.home-banner .carousel-dot')).toHaveLength(2);
    expect(dot()).toBe('第1张');
    // One millisecond short and then the last one: together they pin the interval to exactly 2500
    // ms.
    await app.advance(2499);
    expect(dot()).toBe('第1张');
    await app.advance(1);
    expect(dot()).toBe('第2张');

    const scroller = root.closest('.lm-scroll')!;
    const track = root.querySelector('.home-banner .carousel-track')!;
    // The touch lands on the banner's track, but the effect is on the scroller around the tab,
    // which loses its bounce class until the finger lifts.
    track.dispatchEvent(new Event('touchstart'));
    expect(scroller.classList.contains('lm-bounce')).toBe(false);
    track.dispatchEvent(new Event('touchend'));
    expect(scroller.classList.contains('lm-bounce')).toBe(true);
  });

  it('survives malformed replies', async () => {
    // Each reply is a success with data of the wrong shape: an object for the shop list, null for
    // the categories, non-text slides and an array for the region. None may raise a fault.
    const server = homeServer([ok({ not: 'a list' })])
      .answer('api_shop_category', ok(null))
      .answer('api_index_slide', ok([null, 3, { x: 1 }]))
      .answer('api_index_region_id', ok([]));
    const app = await openHome(server);
    expect(shopNames(app)).toEqual([]);
    expect(app.faults()).toEqual([]);
  });
});

describe('home tab paging', () => {
  it('keeps paging after exactly 10 rows and stops at an empty page without clearing', async () => {
    // Ten rows count as a full page, so another is asked for. The empty second page ends paging,
    // which is why the last scroll below adds no third request.
    const server = homeServer([page(1, 10), page(11, 0)]);
    const app = await openHome(server);
    expect(shopNames(app)).toHaveLength(10);

    await app.scrollToEnd();
    expect(server.requests('api_shop_index').map((r) => r.fields.page)).toEqual(['0', '1']);
    expect(shopNames(app)).toHaveLength(10);
    expect(listShown(app)).toBe(true);

    await app.scrollToEnd();
    expect(server.requests('api_shop_index')).toHaveLength(2);
  });

  it('appends the next page and ends on a short one', async () => {
    const server = homeServer([page(1, 10), page(11, 4)]);
    const app = await openHome(server);
    await app.scrollToEnd();
    expect(shopNames(app)).toHaveLength(14);
    // Index 10 is the first row after the original ten, so this checks that the new page is
    // appended in order.
    expect(shopNames(app)[10]).toBe('店铺11');
    await app.scrollToEnd();
    expect(server.requests('api_shop_index')).toHaveLength(2);
  });

  it('holds the category icons, not the banner, until the first page of shops is in', async () => {
    // While this reply is held the first shop page is outstanding, the state in which icons must
    // wait but category names and banner pictures must not.
    const held = deferred<Answer>();
    const server = homeServer([{ hold: held.promise }]);
    const app = await openHome(server);
    expect(app.has('美食')).toBe(true);
    expect(icons(app)).toEqual([]);
    // Two slides and the copy of the first that closes the loop.
    expect(slidePictures(app)).toBe(3);
    held.resolve(page(1, 3));
    await app.settle();
    // The highlighted first category uses its `icon_a`, the others their plain `icon`. Only part
    // of the address is matched, because the path may be completed with a host.
    expect(icons(app)).toEqual(['/c/1a.png', '/c/2.png', '/c/3.png'].map((p) => expect.stringContaining(p)));
  });

  it('shows the icons after 3 s all the same when no fix ever comes', async () => {
    vi.useFakeTimers();
    // getLocation does nothing, so its callback never runs and no shop page can arrive to release
    // the icons; only the time limit can.
    const silent = { ...fakeMap({ position: HERE }), getLocation: () => {} };
    const app = await openScreen('i-shouye', { server: homeServer(), device: { modules: { bMap: silent } } });
    await app.advance(2999);
    expect(icons(app)).toEqual([]);
    await app.advance(1);
    expect(icons(app)).toHaveLength(3);
  });

  // Both actions happen while the first page is still held. `sent` lists the category and name
  // that the replacing request, and the page after it, must carry.
  it.each([
    ['a category tap', (app: ScreenHarness) => app.tap('美食'), { type: '2', name: '' }],
    [
      'a search',
      async (app: ScreenHarness) => {
        app.page().bridge.sendEvent('search-shop', { shop_name: '面' });
        await app.settle();
      },
      { type: '1', name: '面' },
    ],
  ])('%s while a page is out replaces it: the late page lands nowhere', async (_name, act, sent) => {
    const held = deferred<Answer>();
    // The held page answers the first load, shops 50 to 59 the replacing one, and shops 60 and 61
    // its second page.
    const server = homeServer([{ hold: held.promise }, page(50, 10), page(60, 2)]);
    const app = await openHome(server);
    await act(app);
    expect(server.requests('api_shop_index')[1]?.fields).toMatchObject({ ...sent, page: '0' });
    // Released only after the replacement has arrived, so if the late page were accepted, 店铺1
    // would lead the list or the count would exceed ten.
    held.resolve(page(1, 10));
    await app.settle();
    expect(shopNames(app)[0]).toBe('店铺50');
    expect(shopNames(app)).toHaveLength(10);
    // The next page follows the new list, not the replaced one.
    await app.scrollToEnd();
    expect(server.requests('api_shop_index')[2]?.fields).toMatchObject({ ...sent, page: '1' });
    // Ten rows of the new list plus two from its next page.
    expect(shopNames(app)).toHaveLength(12);
  });
});

describe('home tab first page alongside the city request', () => {
  // A city table shipped with the app, which turns the located name into an id without asking the
  // server.
  const CITY_FILE = { 'script/db/city.json': JSON.stringify({ 12: [{ id: '122', name: '杭州市' }] }) };

  it.each([
    ['the server agrees', '122', ['122']],
    ['the server says otherwise', '7', ['122', '7']],
  ])('sends the first page with the shipped id before the server answers; %s', async (_case, id, cities) => {
    // Holding the region reply separates the two sources of the id: a list request seen before it
    // is released must have used the shipped table.
    const region = deferred<Answer>();
    const server = homeServer([page(1, 3), page(40, 2)]).answer('api_index_region_id', {
      hold: region.promise,
    });
    const app = await openHome(server, {}, { device: { files: CITY_FILE } });
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(['122']);
    expect(shopNames(app)).toHaveLength(3);
    region.resolve(ok({ city: id }));
    await app.settle();
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(cities);
    // An agreeing server leaves the first answer's 3 rows in place. A different id causes a second
    // request, and the 2 rows of the second answer replace them.
    expect(shopNames(app)).toHaveLength(cities.length === 1 ? 3 : 2);
    expect(app.store.get('vesk_city')).toBe(id);
  });

  it('waits for the server when the shipped file does not know the city', async () => {
    const server = homeServer();
    const app = await openHome(server, { city: '小镇市' }, { device: { files: CITY_FILE } });
    // 小镇 is not in the table, so this single 122 comes from the server's default region reply.
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(['122']);
    expect(app.events.find((e) => e.name === 'city')?.extra).toEqual({ city: '小镇' });
  });
});

describe('home tab first page for the nearest city centre', () => {
  // Cities 121 to 123: 上海, 杭州, 宁波; the fix is in 杭州.
  const CENTRES = [121, 3123, 12147, 3024, 12017, 2987, 12154];
  const CITY_FILE = {
    'script/db/city.json': JSON.stringify({
      9: [{ id: '121', name: '上海市' }],
      12: [
        { id: '122', name: '杭州市' },
        { id: '123', name: '宁波市' },
      ],
    }),
  };
  // Puts the centres into the document head as JSON, where the screen looks them up by element id.
  // It has to run before the screen opens.
  const block = (value: unknown) => {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = 'lumora-city-centres';
    el.textContent = JSON.stringify(value);
    document.head.append(el);
  };
  // The document outlives a case, so a block left behind would give later ones an early first page
  // they do not expect.
  afterEach(() => document.getElementById('lumora-city-centres')?.remove());

  // Each row gives the city the geocoder will name, the ids requested in order and the rows shown
  // once it has answered. The fix itself stays in 杭州.
  it.each([
    ['the same city', '杭州市', ['122'], 3],
    ['another city (near a border)', '宁波市', ['122', '123'], 2],
  ])('goes at the fix, before the geocoder answers; when it names %s', async (_, city, cities, rows) => {
    // The fix lies nearest to 122 among these centres, so that id can be used while the geocoder
    // and the server are both still held.
    block(CENTRES);
    const geocoded = deferred<void>();
    const region = deferred<Answer>();
    const server = homeServer([page(1, 3), page(40, 2)]).answer('api_index_region_id', {
      hold: region.promise,
    });
    const app = await openHome(
      server,
      { city, cityHeld: geocoded.promise },
      { device: { files: CITY_FILE } },
    );
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(['122']);
    expect(shopNames(app)).toHaveLength(3);
    // Nothing is said of a city until the geocoder has named it.
    expect(app.events.filter((e) => e.name === 'city')).toEqual([]);
    geocoded.resolve();
    await app.settle();
    expect(app.events.filter((e) => e.name === 'city').map((e) => e.extra)).toEqual([
      { city: city.replace(/市$/, '') },
    ]);
    // For 宁波市 the shipped table gives 123, so the guess is corrected before the region reply. With
    // 杭州市 the guess was right and no second request goes out.
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(cities);
    expect(shopNames(app)).toHaveLength(rows);
    // The server's id agrees with the page shown: nothing is asked again.
    region.resolve(ok({ city: cities.at(-1) }));
    await app.settle();
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(cities);
    expect(app.store.get('vesk_city')).toBe(cities.at(-1));
  });

  it('waits for the geocoder far from every centre', async () => {
    // The only centre is far from the fix, so there is no early guess and the first request needs
    // the geocoder's answer.
    block([121, 4000, 9000]);
    const geocoded = deferred<void>();
    const server = homeServer();
    const app = await openHome(server, { cityHeld: geocoded.promise });
    expect(server.requests('api_shop_index')).toEqual([]);
    geocoded.resolve();
    await app.settle();
    expect(server.requests('api_shop_index').map((r) => r.fields.city)).toEqual(['122']);
  });
});

describe('home tab triggers', () => {
  it('reloads page 0 on a category tap, and not on the highlighted one', async () => {
    const server = homeServer([page(1, 10), page(20, 2)]);
    const app = await openHome(server);
    // 全部 is already highlighted, so the tap must not cost a request.
    await app.tap('全部');
    expect(server.requests('api_shop_index')).toHaveLength(1);

    await app.tap('美食');
    expect(pressed(app)).toEqual(['美食']);
    expect(server.requests('api_shop_index')[1]?.fields).toMatchObject({ type: '2', page: '0' });
    expect(shopNames(app)).toEqual(['店铺20', '店铺21']);
  });

  it('keeps a typed name for the next load and searches on search-shop', async () => {
    const server = homeServer([page(1, 10)]);
    const app = await openHome(server);
    const bridge = app.page().bridge;

    // This event only remembers the name: the request count stays at 1, and the name goes out with
    // whichever load comes next.
    bridge.sendEvent('search-shopName', { shop_name: '咖啡' });
    await app.settle();
    expect(server.requests('api_shop_index')).toHaveLength(1);

    await app.scrollToEnd();
    // The remembered name joins the running list, which goes on to page 1 instead of starting
    // over.
    expect(server.requests('api_shop_index')[1]?.fields).toMatchObject({ name: '咖啡', page: '1' });

    // Unlike the event above, this one loads at once from page 0. An empty name is a valid search
    // that clears the earlier one.
    bridge.sendEvent('search-shop', { shop_name: '' });
    await app.settle();
    expect(server.requests('api_shop_index')[2]?.fields).toMatchObject({ name: '', page: '0', type: '1' });
  });

  it.each([
    ['pull-down', (app: ScreenHarness) => app.pullToRefresh()],
    [
      'user_login',
      async (app: ScreenHarness) => {
        app.page().bridge.sendEvent('user_login', { shop: 0 });
        await app.settle();
      },
    ],
  ])('%s goes back to page 0 after paging ended', async (_name, trigger) => {
    // The first answer has only 3 rows, which ends paging; a trigger has to start again from page
    // 0 in spite of that.
    const server = homeServer([page(1, 3), page(1, 5)]);
    const app = await openHome(server);
    await trigger(app);
    expect(server.requests('api_shop_index').map((r) => r.fields.page)).toEqual(['0', '0']);
    expect(shopNames(app)).toHaveLength(5);
    expect(app.refreshHeader()).toBe('');
  });
});

describe('home tab failures', () => {
  // The text 'location' in `em` is a code, not a message for the member, so it is replaced by a
  // fixed text. With no rows loaded before it, the list hides.
  it('reports em "location" as a locating failure and hides the list', async () => {
    const app = await openHome(homeServer([{ ec: 400, em: 'location' }]));
    expect(app.toasts).toEqual(['定位失败！']);
    expect(listShown(app)).toBe(false);
  });

  it('shows other failures and ends paging', async () => {
    // The failure comes on the second page, so the ten rows already shown stay visible, and the
    // next scroll must not try again.
    const server = homeServer([page(1, 10), { ec: 500, em: '服务繁忙' }]);
    const app = await openHome(server);
    await app.scrollToEnd();
    expect(app.toasts).toEqual(['服务繁忙']);
    expect(listShown(app)).toBe(true);
    await app.scrollToEnd();
    expect(server.requests('api_shop_index')).toHaveLength(2);
  });

  it('still loads the list with the stored region when the region request fails', async () => {
    const server = homeServer().answer('api_index_region_id', { ec: 404, em: '暂未找到该城市' });
    // The stored id 7 differs from the usual 122, so the request shows which one was used.
    const app = await openHome(server, {}, { store: { vesk_city: '7', vesk_cityName: '宁波' } });
    expect(app.events.find((e) => e.name === 'city')?.extra).toEqual({ city: '杭州' });
    expect(app.toasts).toEqual(['设置定位失败！']);
    expect(server.requests('api_shop_index')[0]?.fields.city).toBe('7');
    // The stored name stays with the stored id: since the region request failed, 杭州 must not be
    // paired with 7.
    expect(app.store.get('vesk_cityName')).toBe('宁波');
    expect(shopNames(app)).toHaveLength(3);
  });

  it.each([
    ['a refused fix', { city: { code: 'NOT_FOUND' } }, ['获取定位失败，请开启定位']],
    ['an unanswered permission', { city: { code: 'PERMISSION_UNFINISHED' } }, []],
  ])('%s loads no list', async (_name, map, toasts) => {
    const server = homeServer();
    const app = await openHome(server, map, { store: { vesk_cityName: '宁波' } });
    expect(app.toasts).toEqual(toasts);
    expect(server.requests('api_shop_index')).toHaveLength(0);
    // A refused fix announces the stored city name, so other listeners still have one. A
    // permission still unanswered is not yet a failure: no toast and no event.
    expect(app.events.filter((e) => e.name === 'city').map((e) => e.extra)).toEqual(
      toasts.length ? [{ city: '宁波' }] : [],
    );
    expect(app.progress).toBeUndefined();
  });

  // Both rows fail in the geocoder. The toast must tell a connection problem from a failed
  // location, so the unwanted text is checked as well as the wanted one.
  it.each([
    [
      'offline, the geocoder unreached',
      { online: false, connectionType: 'none' },
      'NETWORK',
      '网络连接失败，请检查网络设置',
    ],
    ['online, the city not found', {}, 'NOT_FOUND', '获取定位失败，请开启定位'],
  ])('locating %s tells what failed', async (_, device, code, toast) => {
    const app = await openHome(homeServer(), { city: { code } }, { device });
    expect(app.toasts).toContain(toast);
    expect(app.toasts).not.toContain(
      toast === '获取定位失败，请开启定位' ? '网络连接失败，请检查网络设置' : '获取定位失败，请开启定位',
    );
  });

  it('starts offline from the stored grid and banner, and recovers on a pull once online', async () => {
    const server = homeServer();
    const app = await openHome(
      server,
      {},
      {
        device: { online: false, connectionType: 'none' },
        store: { cate: CATES, slide: ['/slide/old.jpg'] },
      },
    );
    expect(app.has('美食')).toBe(true);
    expect(app.page().root.querySelector('.home-banner img')?.getAttribute('src')).toContain(
      '/slide/old.jpg',
    );
    // What is wrong is the connection, not the location.
    expect(app.toasts).toEqual(['网络连接失败，请检查网络设置']);
    expect(server.requests('api_shop_category')).toHaveLength(0);

    // Changes the device object in place, so the screen already open sees the connection return
    // without being reopened.
    Object.assign(app.device, { online: true, connectionType: 'wifi' });
    await app.pullToRefresh();
    expect(server.requests('api_shop_category')).toHaveLength(1);
    // The pull fetches the categories that could not be loaded at the start, but leaves the banner
    // on its stored slides.
    expect(server.requests('api_index_slide')).toHaveLength(0);
    expect(shopNames(app)).toHaveLength(3);
  });
});

describe('home tab kept list', () => {
  const note = (app: ScreenHarness) => app.page().root.querySelector('.lm-kept-note')?.textContent ?? '';

  /** A first start that showed shops 1 to 3 in the city 122, and the store it leaves. */
  async function firstStart(act?: (app: ScreenHarness) => Promise<void>): Promise<MemoryStore> {
    // The same store is handed to a second opening later, which stands for restarting the app. The
    // second shop answer, shops 30 and 31, serves an `act` that reloads the list.
    const store = new MemoryStore();
    const app = await openHome(homeServer([page(1, 3), page(30, 2)]), {}, { store });
    await act?.(app);
    app.close();
    return store;
  }

  it('keeps the first page with what it was asked for, as the server sent it', async () => {
    const store = await firstStart();
    // The key holds what the page was asked for: city id as text, category as a number and the
    // search name. The rows are kept as received, so they pass through the same reading as a live
    // reply.
    expect(store.get('home_list')).toEqual({ key: '["122",1,""]', rows: page(1, 3).data, extra: {} });
  });

  it('shows it at once on the next start in the same city, as 更新中, until the fresh page replaces it', async () => {
    const store = await firstStart();
    const fresh = deferred<Answer>();
    // With the fresh page held, any shop on screen must have come from the store.
    const app = await openHome(homeServer([{ hold: fresh.promise }]), {}, { store });
    expect(shopNames(app)).toEqual(['店铺1', '店铺2', '店铺3']);
    expect(listShown(app)).toBe(true);
    expect(note(app)).toBe('更新中');

    fresh.resolve(page(40, 2));
    await app.settle();
    expect(shopNames(app)).toEqual(['店铺40', '店铺41']);
    expect(note(app)).toBe('');
    expect(app.toasts).toEqual([]);
  });

  // `act` runs during the first start, `stored` is written after it. For a category tap or a
  // search, the later first page must have replaced the kept one; otherwise the copy for category
  // 1 would still match the next start.
  it.each([
    ['another city is stored', async () => {}, { vesk_city: '7' }],
    ['it was for another category', (app: ScreenHarness) => app.tap('美食'), {}],
    [
      'it was for a search',
      async (app: ScreenHarness) => {
        app.page().bridge.sendEvent('search-shop', { shop_name: '面' });
        await app.settle();
      },
      {},
    ],
  ])('is not shown when %s', async (_case, act, stored) => {
    const store = await firstStart(act);
    for (const [k, v] of Object.entries(stored)) store.set(k, v);
    const fresh = deferred<Answer>();
    const app = await openHome(homeServer([{ hold: fresh.promise }]), {}, { store });
    expect(shopNames(app)).toEqual([]);
    expect(listShown(app)).toBe(false);
  });

  // In the first case the request goes out and gets no reply; in the second no list request is
  // reached, so no shop answer is supplied. The kept rows stay in both.
  it.each([
    ['the page gets no reply', {}, [{ fault: 'offline' } as Answer], ['数据加载失败']],
    ['locating fails', { city: { code: 'NOT_FOUND' } }, [], ['获取定位失败，请开启定位']],
  ])('stays, labelled offline, when %s', async (_case, map, shops, toasts) => {
    const store = await firstStart();
    const app = await openHome(homeServer(shops), map, { store });
    expect(shopNames(app)).toEqual(['店铺1', '店铺2', '店铺3']);
    expect(note(app)).toBe('离线 · 上次加载的内容');
    expect(app.toasts).toEqual(toasts);
    expect(app.progress).toBeUndefined();
  });

  it('gives way to a refusal: the server answered, and the list hides as it always does', async () => {
    const store = await firstStart();
    // A refusal is an answer, unlike a lost connection, so the kept rows must not remain as if
    // they were still current.
    const app = await openHome(homeServer([{ ec: 500, em: '服务繁忙' }]), {}, { store });
    expect(shopNames(app)).toEqual([]);
    expect(listShown(app)).toBe(false);
    expect(note(app)).toBe('');
  });

  it('labels live rows offline when a refresh gets no reply, and drops the label with the next page', async () => {
    const app = await openHome(homeServer([page(1, 3), { fault: 'offline' }, page(50, 2)]));
    expect(note(app)).toBe('');
    await app.pullToRefresh();
    expect(shopNames(app)).toHaveLength(3);
    // The label is not only for rows from the store: rows loaded in this session get it too once a
    // refresh goes unanswered.
    expect(note(app)).toBe('离线 · 上次加载的内容');
    await app.pullToRefresh();
    expect(shopNames(app)).toEqual(['店铺50', '店铺51']);
    expect(note(app)).toBe('');
  });

  it('starts as before from a copy an older build or a full store left broken', async () => {
    const app = await openHome(
      homeServer(),
      {},
      { store: { vesk_city: '122', home_list: { key: '["122",1,""]', rows: 'x' } } },
    );
    expect(shopNames(app)).toEqual(['店铺1', '店铺2', '店铺3']);
    expect(app.faults()).toEqual([]);
  });
});

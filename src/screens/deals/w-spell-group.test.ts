/*
 * Opens the tab against a scripted server and a fake map, acts on it with taps, pulls, scrolling
 * and header events, then checks the list requests sent, the lit chips, the rows and the toasts.
 * The replies are scripted before the screen opens, because opening already asks for the first
 * page. That first request is part of every count: two requests after one tap means the tap caused
 * one. Request fields are compared as strings, so numbers such as the chip types and the position
 * are converted first.
 */
import { describe, expect, it } from 'vitest';
import { sendAppEvent } from '../../shell/events.ts';
import { fakeMap, type FakeMapOptions } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { CHIPS } from './w-spell-group.ts';

/**
 * The position the fake map reports; a request that carries it shows that the locating result
 * reached the list.
 */
const HERE = { lat: 30.2741, lon: 120.1551 };
/**
 * One row in the server's field names. The first test ties them to the screen: `start_money` is
 * shown as 原价, `spell_money` as 拼团价, `total` as the orders needed and `enroll` as the people
 * enrolled.
 */
const deal = (id: number) => ({
  id,
  logo: `/d/${id}.svg`,
  title: `拼团${id}`,
  addr: `延安路${id}号`,
  start_money: '100.00',
  spell_money: '59.00',
  total: 10,
  enroll: 3,
});
/**
 * An accepted page of `n` deals with consecutive ids: `page(11, 2)` holds deals 11 and 12, so a
 * title tells which reply a row came from.
 */
const page = (from: number, n: number): Answer => ({
  ec: 200,
  em: '',
  data: Array.from({ length: n }, (_, i) => deal(from + i)),
});

/**
 * Several pages answer successive list requests in turn, whatever page number is asked for; with
 * none given, the reply is deals 1 to 3. The region request resolves to id 122 unless a test
 * scripts it again.
 */
function groupServer(...pages: Answer[]): ScriptedServer {
  return new ScriptedServer()
    .answer('api_collage_list', ...(pages.length ? pages : [page(1, 3)]))
    .answer('api_index_region_id', { ec: 200, em: '', data: { city: '122' } });
}

/**
 * `map` is spread last, so a test can put an error code in place of the city while the position
 * stays.
 */
const openTab = (server: ScriptedServer, map: FakeMapOptions = {}) =>
  openScreen('w-spell-group', {
    server,
    device: { modules: { bMap: fakeMap({ position: HERE, city: '杭州市', ...map }) } },
  });

/**
 * The fields of the list requests in the order they were made, the one from opening first.
 */
const sent = (server: ScriptedServer) => server.requests('api_collage_list').map((r) => r.fields);
const lastSent = (server: ScriptedServer) => sent(server).at(-1);
/**
 * Read from `aria-pressed` in the page rather than from the state, so it also proves that the
 * change was drawn.
 */
const lit = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.sg-chip[aria-pressed="true"]')].map((b) => b.textContent?.trim());
const titles = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.sg-box strong')].map((n) => n.textContent);

describe('group deals tab', () => {
  it('lists every deal at start, with no chip, name, city or position', async () => {
    // The tap at the end opens the details screen, which asks for its deal. A refusal is enough,
    // since only the window that opened is checked.
    const server = groupServer().answer('api_collage_detail', { ec: 404, em: '周边拼不存在' });
    const app = await openTab(server);
    // Nothing has been located or typed yet, so the starting state goes out as it is: zeros and an
    // empty name.
    expect(sent(server)).toEqual([{ page: '0', type: '0', city: '0', lat: '0', lon: '0', name: '' }]);
    expect(titles(app)).toEqual(['拼团1', '拼团2', '拼团3']);
    expect(app.text()).toContain('地址：延安路1号');
    expect(app.text()).toContain('原价：100.00元 拼团价：59.00元');
    expect(app.text()).toContain('10单开火');
    expect(app.text()).toContain('3人报名');
    expect(lit(app)).toEqual([]);
    await app.tap(/拼团2/);
    expect(app.top).toMatchObject({ path: 'w-spell-groupDetails', title: '周边拼详情', extra: { id: 2 } });
  });

  // Labels are trimmed because the template puts line breaks around them inside the button.
  it('shows the ten chips in their order', async () => {
    const app = await openTab(groupServer());
    const labels = [...app.page().root.querySelectorAll('.sg-chip')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(CHIPS.map(([label]) => label));
  });

  // Type 10 is left out because it locates before it loads; the tests below cover it. The other
  // nine chips reload at once.
  it.each(CHIPS.filter(([, type]) => type !== 10))(
    '"%s" sends type %i and lights up; tapped again it goes out and sends 0',
    async (label, type) => {
      const server = groupServer();
      const app = await openTab(server);
      await app.tap(label);
      expect(lastSent(server)).toMatchObject({ page: '0', type: String(type) });
      expect(lit(app)).toEqual([label]);
      // The second tap finds its type already chosen, so the label goes back to 0 and the list
      // restarts without a filter.
      await app.tap(label);
      expect(lastSent(server)).toMatchObject({ page: '0', type: '0' });
      expect(lit(app)).toEqual([]);
      // An ordinary chip must not start the locating steps.
      expect(server.requests('api_index_region_id')).toHaveLength(0);
    },
  );

  it('"离我最近" locates, names the city, stores its id and keeps both for later chips', async () => {
    const server = groupServer();
    const app = await openTab(server);
    await app.tap('离我最近');
    // The map says 杭州市, while the event, the region request and the stored name all carry 杭州,
    // without the suffix.
    expect(app.events.filter((e) => e.name === 'city').map((e) => e.extra)).toEqual([{ city: '杭州' }]);
    expect(server.requests('api_index_region_id')[0]?.fields).toEqual({ city: '杭州' });
    expect(app.store.get('vesk_city')).toBe('122');
    expect(app.store.get('vesk_cityName')).toBe('杭州');
    const where = { city: '122', lat: String(HERE.lat), lon: String(HERE.lon) };
    expect(lastSent(server)).toMatchObject({ type: '10', ...where });
    await app.tap('价格最低');
    expect(lastSent(server)).toMatchObject({ type: '8', ...where });
    // Putting a chip out resets the label alone. The city and position stay in the state and go
    // with the next request.
    await app.tap('价格最低');
    expect(lastSent(server)).toMatchObject({ type: '0', ...where });
  });

  // Both codes end in `noCity`, which leaves the new label in place; the unsettled permission
  // differs only in having no toast.
  it.each<[string, FakeMapOptions, string[]]>([
    ['a failed lookup', { city: { code: 'NOT_FOUND' } }, ['获取定位失败，请开启定位']],
    ['an unsettled permission', { city: { code: 'PERMISSION_UNFINISHED' } }, []],
  ])('"离我最近" after %s keeps the chip lit and does not reload', async (_, map, toasts) => {
    const server = groupServer();
    const app = await openTab(server, map);
    await app.tap('离我最近');
    // The single request is the one from opening: without a city the list is not restarted.
    expect(sent(server)).toHaveLength(1);
    expect(lit(app)).toEqual(['离我最近']);
    expect(app.toasts).toEqual(toasts);
    expect(app.progress).toBeUndefined();
  });

  // The region lookup gives no id, so the city keeps its starting '0', while the position just
  // found is still used.
  it('"离我最近" with the city unknown to the server loads with the old city after "设置定位失败！"', async () => {
    const server = groupServer().answer('api_index_region_id', { ec: 404, em: '暂未找到该城市' });
    const app = await openTab(server);
    await app.tap('离我最近');
    expect(app.toasts).toEqual(['设置定位失败！']);
    expect(lastSent(server)).toMatchObject({ type: '10', city: '0', lat: String(HERE.lat) });
  });

  // The two cases fail at different steps, the map lookup and the region request. In both, a later
  // pull must work from what is known.
  it.each<[string, FakeMapOptions, Answer[]]>([
    ['without the location permission', { city: { code: 'PERMISSION_DENIED' } }, []],
    ['with the region request lost', {}, [{ fault: 'offline' }]],
  ])(
    'after "离我最近" fails %s, every pull still reloads the list, locating nothing',
    async (_, map, region) => {
      const server = groupServer();
      if (region.length) server.answer('api_index_region_id', ...region);
      const app = await openTab(server, map);
      await app.tap('离我最近');
      // Counted after the tap, so a difference at the end could come only from the pulls.
      const located = server.requests('api_index_region_id').length;
      for (let i = 0; i < 3; i++) {
        await app.pullToRefresh();
        // A header still showing the loading text would mean that a pull was not finished.
        expect(app.refreshHeader()).not.toBe('加载中...');
      }
      // One request from opening and three from the pulls; the failed tap added none.
      expect(sent(server).length).toBe(4);
      expect(server.requests('api_index_region_id')).toHaveLength(located);
    },
  );

  // The label is set to 10 while locating and put back to 2 when the reply is lost, so the lit
  // chip again matches the rows on screen. The two requests are the opening and the first chip.
  it('"离我最近" with the region request lost leaves the list and its chip as they were', async () => {
    const server = groupServer().answer('api_index_region_id', { fault: 'offline' });
    const app = await openTab(server);
    await app.tap('美容美发');
    await app.tap('离我最近');
    expect(sent(server)).toHaveLength(2);
    expect(lit(app)).toEqual(['美容美发']);
    expect(app.toasts).toEqual([]);
  });

  it('takes the name from the header, and a search clears the chip and reloads with it', async () => {
    const server = groupServer();
    const app = await openTab(server);
    await app.tap('洗浴按摩');
    // The search box belongs to the root page's header, so the events are sent from that page's
    // bridge.
    const header = app.page('root').bridge;
    sendAppEvent(header, 'search-collageName', { name: '足' });
    await app.settle();
    // Typing just stores the name: still the opening and the chip's request.
    expect(sent(server)).toHaveLength(2);
    // The name in this event is not read; the search sends the one stored by the event before, 足.
    sendAppEvent(header, 'search-collage', { name: 'ignored' });
    await app.settle();
    expect(lastSent(server)).toMatchObject({ page: '0', type: '0', name: '足' });
    expect(lit(app)).toEqual([]);
    // An emptied box, committed, searches for everything.
    sendAppEvent(header, 'search-collageName', { name: '' });
    sendAppEvent(header, 'search-collage', { name: '' });
    await app.settle();
    expect(lastSent(server)).toMatchObject({ type: '0', name: '' });
  });

  // Ten rows leave the list open to another page, while the two rows of the second reply end it,
  // so the second scroll asks for nothing.
  it('loads the next page at the end of the list, and a pull replaces the rows with page 0', async () => {
    const server = groupServer(page(1, 10), page(11, 2), page(21, 1));
    const app = await openTab(server);
    await app.scrollToEnd();
    expect(titles(app)).toHaveLength(12);
    await app.scrollToEnd();
    expect(sent(server).map((f) => f.page)).toEqual(['0', '1']);
    // A pull starts at the top.
    app.page().scroller.scrollTop = 0;
    await app.pullToRefresh();
    expect(lastSent(server)).toMatchObject({ page: '0' });
    // The third reply holds deal 21 alone; finding it by itself shows that the twelve old rows
    // were replaced, not added to.
    expect(titles(app)).toEqual(['拼团21']);
  });

  it.each([
    ['offline', { online: false, connectionType: 'none' }, '网络连接失败，请检查网络设置，下拉刷新重试'],
    ['with the server lost', {}, '服务器连接失败，请重试，下拉刷新重试'],
  ])(
    'started %s, says what failed where the deals would be, until a pull brings them',
    async (_, device, line) => {
      // Offline, nothing reaches the server: its first answer is for the pull.
      const server =
        'online' in device ? groupServer(page(1, 2)) : groupServer({ fault: 'offline' }, page(1, 2));
      // Opened directly because `openTab` has no way to pass the connection settings, which must
      // hold before the first request.
      const app = await openScreen('w-spell-group', {
        server,
        device: { ...device, modules: { bMap: fakeMap({ position: HERE, city: '杭州市' }) } },
      });
      expect(app.page().root.querySelector('[role="status"]')?.textContent?.trim()).toBe(line);
      // Changes the running app's device in place, so the pull meets a restored connection on the
      // same screen.
      Object.assign(app.device, { online: true, connectionType: 'wifi' });
      await app.pullToRefresh();
      expect(titles(app)).toHaveLength(2);
      // The line depends on a failed load and an empty list, so it must go once rows arrive.
      expect(app.page().root.querySelector('[role="status"]')).toBeNull();
    },
  );

  it('"离我最近" offline says the connection failed, not the location', async () => {
    const app = await openScreen('w-spell-group', {
      server: groupServer(),
      device: { modules: { bMap: fakeMap({ position: HERE, city: { code: 'NETWORK' } }) } },
    });
    // The connection drops after opening, so the first page loads normally and the failure belongs
    // to the chip.
    Object.assign(app.device, { online: false, connectionType: 'none' });
    await app.tap('离我最近');
    expect(app.toasts).toEqual(['网络连接失败，请检查网络设置']);
  });

  // The first reply fills the list and the chip's restart gets the refusal: rows of the previous
  // filter must not remain under the new chip.
  it('empties the list when the first page is refused', async () => {
    const server = groupServer(page(1, 3), { ec: 500, em: '服务繁忙' });
    const app = await openTab(server);
    await app.tap('特色美食');
    expect(titles(app)).toEqual([]);
    expect(app.toasts).toEqual(['服务繁忙']);
  });
});

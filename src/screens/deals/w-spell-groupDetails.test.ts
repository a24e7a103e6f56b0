/*
 * Opens one deal's details on a scripted server and a fake map, and follows the order of its
 * requests: the nearby list at once, the deal when the position is known, the shop's comments when
 * the deal has named the shop. Further tests switch tabs to see which list scrolling pages and
 * when the map opens, and run the countdown on a fake clock. The rest check collecting and the
 * windows opened from the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMap, type FakeMap } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

/**
 * The user's position. It differs from the shop's in `detail`, so a test can tell which of the two
 * was used.
 */
const HERE = { lat: 30.2741, lon: 120.1551 };
/**
 * The server's current time in the replies, fixed so that the time left does not depend on when
 * the tests run.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
/**
 * An accepted reply for deal 7 of shop 12; the two ids differ so that a mix-up shows in a request.
 * `over` is spread last and replaces single fields. The default end is 3,723,000 ms after `now`,
 * which is 1 h 2 min 3 s.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ec: 200,
  em: '',
  data: {
    id: 7,
    title: '西湖醋鱼双人套餐',
    end_time: NOW + 3_723_000,
    now: NOW,
    s_id: 12,
    lat: 30.25,
    lon: 120.16,
    imgs: ['/d/7-1.svg', '/d/7-2.svg'],
    spell_money: '98.00',
    thrift: '70.00',
    last: 2,
    content: '醋鱼、东坡肉',
    dis: 4628,
    cnum: 5,
    ordnum: 592,
    logo: '/s/12.svg',
    name: '西湖人家菜馆',
    brief: '地道杭帮菜',
    order: '1',
    collect: false,
    ...over,
  },
});
/**
 * Builds an accepted page from `make` with consecutive numbers: `rows(comment, 11, 1)` holds 评论11
 * alone.
 */
const rows = (make: (i: number) => Record<string, unknown>, from: number, n: number): Answer => ({
  ec: 200,
  em: '',
  data: Array.from({ length: n }, (_, i) => make(from + i)),
});
const nearbyDeal = (id: number) => ({
  id,
  logo: `/d/${id}.svg`,
  title: `附近${id}`,
  shop: `店${id}`,
  spell_money: '9.90',
  last: 3,
});
const comment = (i: number) => ({ avatar: '', nickname: `邻居${i}`, content: `评论${i}` });

/**
 * Both lists get a page of ten and then a short one, so paging has exactly one step to take before
 * it ends.
 */
function detailsServer(d: Answer = detail()): ScriptedServer {
  return new ScriptedServer()
    .answer('api_collage_detail', d)
    .answer('api_collage_list', rows(nearbyDeal, 1, 10), rows(nearbyDeal, 11, 2))
    .answer('api_get_comment', rows(comment, 1, 10), rows(comment, 11, 1));
}

/**
 * Returns the map with the app, because the tests read what was opened on it from `map.view`, not
 * from the page.
 */
async function openDetails(server: ScriptedServer, options: { signedIn?: boolean; map?: FakeMap } = {}) {
  const map = options.map ?? fakeMap({ position: HERE, city: '杭州市' });
  const app = await openScreen('w-spell-groupDetails', {
    title: '周边拼详情',
    extra: { id: 7 },
    server,
    signedIn: options.signedIn,
    device: { modules: { bMap: map } },
  });
  return { app, map };
}

const frame = (app: ScreenHarness) => app.page('frame-w-spell-groupDetails').root;
/**
 * Whitespace is removed so that the layout of the template does not matter to the comparison.
 */
const timer = (app: ScreenHarness) =>
  frame(app).querySelector('[role="timer"]')?.textContent?.replace(/\s/g, '');
const listed = (app: ScreenHarness, selector: string) =>
  [...frame(app).querySelectorAll(selector)].map((n) => n.textContent?.trim());

// Some tests install a fake clock; left in place it would stop real timers in the tests after
// them.
afterEach(() => {
  vi.useRealTimers();
});

describe('group deal details', () => {
  // The server has no answers scripted: the screen must not ask for anything, not even the nearby
  // list.
  it('loads nothing without an id', async () => {
    const app = await openScreen('w-spell-groupDetails', { extra: {}, server: new ScriptedServer() });
    expect(app.requests()).toEqual([]);
    expect(app.toasts).toEqual([]);
  });

  it('lists nearby deals at once, then asks for the deal with the position and fills it in', async () => {
    const server = detailsServer();
    const { app } = await openDetails(server);
    // The list does not wait for the map, so its position is still 0; the deal's request below
    // carries the real one.
    expect(server.requests('api_collage_list')[0]?.fields).toEqual({
      page: '0',
      type: '10',
      lat: '0',
      lon: '0',
      near: '1',
      id: '7',
    });
    expect(server.requests('api_collage_detail')[0]?.fields).toEqual({
      id: '7',
      lat: String(HERE.lat),
      lon: String(HERE.lon),
    });
    const text = app.text();
    for (const part of [
      '距您4628m',
      '还差2人',
      '醋鱼、东坡肉',
      '西湖人家菜馆',
      '店铺简介：地道杭帮菜',
      '本月交易：592单',
      '收藏人数：5人',
      '区域同行排名：1',
      '已省70.00元',
    ])
      expect(text).toContain(part);
    expect(listed(app, '.gd-join span')).toEqual(['￥98.00', '发起周边拼']);
    expect(frame(app).querySelector<HTMLImageElement>('.gs-top img')?.src).toBe('http://app.test/d/7-1.svg');
    expect(listed(app, '[role="tab"][aria-selected="true"]')).toEqual(['附近周边拼']);
    expect(listed(app, '.gd-nearby .gd-price')[0]).toBe('￥9.90-附近1');
  });

  it("loads the shop's comments once the deal is in, and pages each list only while its tab is open", async () => {
    const server = detailsServer();
    const { app } = await openDetails(server);
    // The comments are asked for by shop id 12, which comes from the deal's reply, so this request
    // cannot go out before it.
    expect(server.requests('api_get_comment').map((r) => r.fields)).toEqual([
      { id: '12', evaluate: '1', page: '0' },
    ]);
    await app.scrollToEnd();
    expect(server.requests('api_collage_list').map((r) => r.fields.page)).toEqual(['0', '1']);
    await app.tap('产品介绍');
    expect(frame(app).querySelectorAll('.gd-picture')).toHaveLength(2);
    await app.scrollToEnd();
    // With the product tab open, reaching the end must not page the comments in the background.
    expect(server.requests('api_get_comment')).toHaveLength(1);
    await app.tap('本店评论');
    expect(listed(app, '.gd-comments strong')).toHaveLength(10);
    await app.scrollToEnd();
    // The second page had one comment, which ends the list, so this scroll sends nothing.
    await app.scrollToEnd();
    expect(server.requests('api_get_comment').map((r) => r.fields.page)).toEqual(['0', '1']);
    expect(listed(app, '.gd-comments p').at(-1)).toBe('评论11');
  });

  // The count stays at the one refused request even after scrolling: a refusal ends the paging as
  // well as emptying the list.
  it('empties a list refused on its first page and stops paging it', async () => {
    const server = detailsServer().answer('api_collage_list', { ec: 500, em: '附近暂无' });
    const { app } = await openDetails(server);
    expect(app.toasts).toContain('附近暂无');
    await app.scrollToEnd();
    expect(server.requests('api_collage_list')).toHaveLength(1);
  });

  it.each<[string, number, string]>([
    ['an hour and more ahead', 3_723_000, '01:02:03'],
    ['more than a day ahead', 50 * 3600e3 + 59_000, '50:00:59'],
    ['one second ahead', 1000, '00:00:01'],
    ['at the end', 0, '已结束'],
    ['past the end', -60_000, '已结束'],
  ])("counts down against the server's clock %s", async (_, left, shown) => {
    // If the device's clock were used, the first case would show five minutes too much, 01:07:03
    // instead of 01:02:03.
    vi.useFakeTimers({ now: NOW - 5 * 60e3 });
    // The device's clock is five minutes behind the server's: the time left is the server's.
    const { app } = await openDetails(detailsServer(detail({ end_time: NOW + left, now: NOW })));
    // Hours are not turned into days: 50 hours and 59 seconds give 50:00:59. Zero and negative
    // time left both read 已结束.
    expect(timer(app)).toBe(shown);
  });

  it('steps once a second and shows "已结束" when the end comes', async () => {
    vi.useFakeTimers({ now: NOW });
    const { app } = await openDetails(detailsServer(detail({ end_time: NOW + 2000 })));
    expect(timer(app)).toBe('00:00:02');
    await app.advance(1000);
    expect(timer(app)).toBe('00:00:01');
    await app.advance(1000);
    expect(timer(app)).toBe('已结束');
    // The page holds no timer once the end is reached, so the countdown has stopped its own.
    expect(app.page('frame-w-spell-groupDetails').timers.size).toBe(0);
  });

  it('opens the map on the shop for its tab and closes it for another', async () => {
    const { app, map } = await openDetails(detailsServer());
    await app.tap('查看位置');
    // The centre is the shop's position from the deal's reply, not the user's.
    expect(map.view.opened).toMatchObject({
      center: { lat: 30.25, lon: 120.16 },
      zoomLevel: 16,
      showUserLocation: true,
      fixed: true,
    });
    expect(map.view.annotations).toEqual([
      expect.objectContaining({ id: 1, lat: 30.25, lon: 120.16, draggable: false }),
    ]);
    await app.tap('本店评论');
    expect(map.view.closed).toBe(true);
    await app.tap('查看位置');
    expect(map.view.closed).toBe(false);
    // The map was opened again just before, so this proves that leaving the screen closes it too,
    // not only a change of tab.
    await app.back();
    expect(map.view.closed).toBe(true);
  });

  it('collects only when signed in: one tap removes, the next adds again', async () => {
    const server = detailsServer(detail({ collect: true })).answer('api_travels_collect', {
      ec: 200,
      em: '',
      data: { msg: 'ok' },
    });
    // The deal is already collected, yet the tap must lead to the login screen and send nothing.
    const signedOut = await openDetails(server);
    await signedOut.app.tap('收藏该店');
    expect(signedOut.app.top).toMatchObject({ path: 'login' });
    expect(server.requests('api_travels_collect')).toHaveLength(0);
    // Both halves share one server, so the first app is closed before the second opens.
    await signedOut.app.close();

    const { app } = await openDetails(server, { signedIn: true });
    const pressed = () => frame(app).querySelector('[aria-pressed]')?.getAttribute('aria-pressed');
    expect(pressed()).toBe('true');
    await app.tap('收藏该店');
    await app.tap('收藏该店');
    // `i` is the wanted state: '0' removes the collected shop, '1' adds it. The second tap can
    // send '1' only if the first one changed the button's state.
    expect(server.requests('api_travels_collect').map((r) => r.fields)).toEqual([
      { id: '12', i: '0' },
      { id: '12', i: '1' },
    ]);
    expect(app.toasts).toEqual(['已取消收藏', '已加入收藏']);
    expect(pressed()).toBe('true');
  });

  it('opens a nearby deal in a window of its own, and the shop', async () => {
    // The shop screen asks for its own details; a refusal will do, as only the window and its
    // extras are checked.
    const server = detailsServer().answer('api_travels_detail', { ec: 404, em: '店铺不存在' });
    const { app } = await openDetails(server);
    await app.tap(/附近3/);
    // The window's name contains the deal's id, so deal 3 does not share a name with the window of
    // deal 7, although the path is the same.
    expect(app.windows.at(-1)).toMatchObject({
      name: 'win-w-spell-groupDetails-3-header',
      path: 'w-spell-groupDetails',
      extra: { id: 3 },
    });
    await app.back();
    await app.tap('店铺主页');
    expect(app.top).toMatchObject({ path: 'i-shop-details', title: '店铺详情', extra: { id: 12 } });
    await app.close();
  });

  it('opens the join screen from the red button without asking to sign in', async () => {
    // The join screen makes this request when it opens; its content does not matter here.
    const server = detailsServer().answer('api_collage_msg', { ec: 404, em: '周边拼不存在' });
    const { app } = await openDetails(server);
    await app.tap(/发起周边拼/);
    // Opened without a sign-in, where collecting leads to the login screen.
    expect(app.top).toMatchObject({ path: 'w-spell-groupJoin', title: '参加周边拼', extra: { id: 7 } });
  });
});

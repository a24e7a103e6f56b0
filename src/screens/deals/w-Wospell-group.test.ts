/*
 * These tests check how a member's group bookings are listed and where a tap on each leads. A
 * booking's numeric status decides its text, its look and the targets of its two buttons, so most
 * tests script a page of statuses and compare the texts, the toasts and the windows opened. The
 * helpers build rows from a running index, which lets a test predict the deal id or order number
 * that is passed on.
 */
import { describe, expect, it } from 'vitest';
import { fakeMap, fakeScanner } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { EXPIRED_TOAST, REFUNDED_TOAST } from './w-Wospell-group.ts';

const row = (i: number, status: number) => ({
  scid: 100 + i,
  ord: `2026031012000012345${i}`,
  tr_img: `/s/${i}.svg`,
  col_title: `拼团${i}`,
  tr_name: `店铺${i}`,
  spell_money: '98.00',
  status,
});
/**
 * The start index keeps rows of a later page distinct: page([1], 10) yields 拼团10 with deal id 110.
 */
const page = (statuses: number[], from = 0): Answer => ({
  ec: 200,
  em: '',
  data: statuses.map((s, i) => row(from + i, s)),
});

async function openBookings(...pages: Answer[]) {
  const server = new ScriptedServer()
    .answer('api_collage_UserCollageList', ...pages)
    // Whatever a tap opens answers with a refusal; the test reads the window it opened.
    .answer('api_collage_detail', { ec: 404, em: '周边拼不存在' })
    .answer('api_collage_list', { ec: 200, em: '', data: [] })
    .answer('api_collage_getcollage', { ec: 404, em: '订单不存在' });
  const app = await openScreen('w-Wospell-group', {
    title: '我的周边拼订单',
    server,
    signedIn: true,
    device: {
      modules: { bMap: fakeMap({ position: { lat: 30.27, lon: 120.15 } }), FNScanner: fakeScanner() },
    },
  });
  return { app, server };
}

/**
 * Pairs each state's text with its class, since two states can share a text or a look: 2 and 4
 * have the same class but different words.
 */
const states = (app: ScreenHarness) =>
  [...app.page('frame-w-Wospell-group').root.querySelectorAll('.gw-foot em')].map((e) => [
    e.textContent,
    e.className,
  ]);

describe("the member's bookings", () => {
  it('shows each booking with its shop, the amount paid and its state', async () => {
    const { app, server } = await openBookings(page([0, 1, 2, 3]));
    expect(server.requests('api_collage_UserCollageList')[0]?.fields).toEqual({ page: '0' });
    expect(states(app)).toEqual([
      ['未使用', ''],
      ['已使用', 'gw-used'],
      ['已过期', 'gw-expired'],
      ['已使用', 'gw-used'],
    ]);
    expect(app.text()).toContain('店铺：店铺0');
    expect(app.text()).toContain('实付款：98.00元');
  });

  it('a refunded booking reads "已退款", and a tap on it says where the money went', async () => {
    const { app } = await openBookings(page([4]));
    expect(states(app)).toEqual([['已退款', 'gw-expired']]);
    // Both parts of the row are tapped, picture and text. The window list must stay unchanged, as
    // a refunded booking opens nothing.
    for (const target of ['拼团0图片', /店铺：店铺0/]) {
      await app.tap(target);
      expect(app.toasts.at(-1)).toBe(REFUNDED_TOAST);
      expect(app.windowNames).toEqual(['root', 'win-w-Wospell-group-header']);
    }
  });

  // The two targets are listed apart because they differ for status 0: the picture leads to the
  // deal, the text to the booking with its order number.
  it.each<[number, string, 'deal' | 'toast', 'deal' | 'booking' | 'toast']>([
    [0, '未使用', 'deal', 'booking'],
    [1, '已使用', 'deal', 'deal'],
    [2, '已过期', 'toast', 'toast'],
    // Used, and its deal has ended since: it reads used but only says it expired.
    [3, '已使用', 'toast', 'toast'],
  ])('status %i reads "%s"; the picture opens %s, the text %s', async (status, text, onPicture, onText) => {
    const expectOpened = async (app: ScreenHarness, what: 'deal' | 'booking' | 'toast') => {
      if (what === 'toast') {
        expect(app.toasts.at(-1)).toBe(EXPIRED_TOAST);
        expect(app.windowNames).toEqual(['root', 'win-w-Wospell-group-header']);
        return;
      }
      expect(app.top).toMatchObject(
        what === 'deal'
          ? { path: 'w-spell-groupDetails', title: '周边拼详情', extra: { id: 100 } }
          : { path: 'w-spell-success', title: '我的周边拼订单详情', extra: { number: row(0, 0).ord } },
      );
      // Returns to the list, so that the next tap lands on the row again and not on the window
      // just opened.
      await app.back();
    };
    const { app } = await openBookings(page([status]));
    expect(states(app)[0]?.[0]).toBe(text);
    await app.tap('拼团0图片');
    await expectOpened(app, onPicture);
    await app.tap(/店铺：店铺0/);
    await expectOpened(app, onText);
  });

  it('loads the next page at the end, and a pull shows the first page again in place of the rows', async () => {
    const { app, server } = await openBookings(page(Array(10).fill(0)), page([1], 10), page([2]));
    await app.scrollToEnd();
    // Ten rows from the first page and one from the second.
    expect(states(app)).toHaveLength(11);
    await app.scrollToEnd();
    // The second page held one row, which marks the end of the list, so the further scroll sends
    // no third request.
    expect(server.requests('api_collage_UserCollageList')).toHaveLength(2);
    app.page().scroller.scrollTop = 0;
    await app.pullToRefresh();
    // The pull receives the third scripted page. Its single row replaces the eleven shown before
    // instead of being added to them.
    expect(states(app)).toEqual([['已过期', 'gw-expired']]);
  });

  // A refusal of the first page leaves no rows, and the server's message appears once.
  it('empties the list when its first page is refused', async () => {
    const { app } = await openBookings({ ec: 401, em: '请先登录' });
    expect(states(app)).toEqual([]);
    expect(app.toasts).toEqual(['请先登录']);
  });
});

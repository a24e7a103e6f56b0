/*
 * Checks the member's own tab: the figures it loads, the events that reload them, the entries that
 * open other screens, and the merchant entry, whose target depends on a status reply. `mineTab`
 * opens the tab with scripted answers, and small readers turn the drawn cells, rows and bars into
 * plain text for comparison. Loads are often held open with `deferred`, so a test can look at the
 * page or act on it before the reply arrives. Besides the page, the tests watch the store and the
 * `user_info` events, through which the member's name reaches other parts of the app.
 */
import { describe, expect, it } from 'vitest';
import { sendAppEvent } from '../../shell/events.ts';
import {
  deferred,
  openScreen,
  ScriptedServer,
  startApp,
  type HarnessOptions,
  type ScreenHarness,
} from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

/**
 * The tab is drawn in a frame inside its window, so its page has to be looked up by this name.
 */
const FRAME = 'frame-i-wode';
const blank = async () => ({ default: () => {} });
/** The screens other work builds; here they only have to open. */
const ELSEWHERE = Object.fromEntries(
  [
    'w-account-details',
    'w-Wospell-group',
    'w-area-agent',
    'w-shop-cooperation1',
    'w-shop-cooperation2',
    'w-shop-cooperation3',
    'w-shop-cooperation4',
    'w-merchants-Spending',
    'w-merchants-login',
    'w-redian',
    'w-collection',
  ].map((path) => [path, blank]),
);

/**
 * One full reply that the tests vary field by field. Numbers and texts are mixed on purpose of
 * coverage: `up_city` already ends in 元 while `up_f` does not, yet both rows must show the unit
 * once.
 */
const FIGURES = {
  pay: '1953.19',
  total: '292.99',
  average: '48.83',
  percent: 35,
  item: '美容美发',
  me_city: 85.09,
  city: 47.18,
  up_city: '870.09元',
  me_f: 40,
  friends: 40,
  up_f: '0.00',
  me_age: 95,
  age: 0,
  up_age: '100%',
  me_salary: 44.88,
  a_salary: 100,
  salary: '4308.51元',
  up_salary: '5291.49元',
  pay_name: '餐饮',
  name: '小鹿',
  mobile: '13800138000',
  avatar: '/uploads/a.png',
};
const figures = (more: Record<string, unknown> = {}): Answer => ({
  ec: 200,
  em: '',
  data: { ...FIGURES, ...more },
});

/**
 * A server in `options` replaces the one built here, and `answers` is then unused; tests that
 * script a second endpoint pass an empty list. Entries in `options.registry` win over the blank
 * screens.
 */
function mineTab(answers: Answer[], options: HarnessOptions = {}): Promise<ScreenHarness> {
  const server = options.server ?? new ScriptedServer().answer('api_member_person', ...answers);
  return openScreen('i-wode', {
    title: '我的',
    signedIn: true,
    ...options,
    server,
    registry: { ...ELSEWHERE, ...options.registry },
  });
}

const root = (app: ScreenHarness) => app.page(FRAME).root;
/**
 * Joins the parts of a cell with single spaces and collapses the whitespace inside each, so
 * template layout does not affect the comparison.
 */
const cells = (app: ScreenHarness) =>
  [...root(app).querySelectorAll('.mine-cell')].map((c) =>
    [...c.children].map((part) => part.textContent?.replace(/\s+/g, ' ').trim()).join(' '),
  );
const rows = (app: ScreenHarness) =>
  [...root(app).querySelectorAll('.mine-row-text')].map((r) => r.textContent);
/** Each row's bars bottom to top, as `whose:fill`, with `^` for a slanted tip. */
const bars = (app: ScreenHarness) =>
  [...root(app).querySelectorAll('.mine-track')].map((t) =>
    [...t.querySelectorAll<HTMLElement>('.mine-bar')].map(
      (b) =>
        `${b.classList.contains('mine-bar-mine') ? 'me' : 'other'}:${b.style.width}${b.classList.contains('mine-bar-tip') ? '^' : ''}`,
    ),
  );
/**
 * What each `user_info` event carried, in sending order; the length shows how often the member was
 * reported.
 */
const userInfo = (app: ScreenHarness) => app.events.filter((e) => e.name === 'user_info').map((e) => e.extra);

describe('mine tab figures', () => {
  it.each([
    ['offline', { online: false, connectionType: 'none' }, '网络连接失败，请检查网络设置，下拉刷新重试'],
    ['with the server lost', {}, '服务器连接失败，请重试，下拉刷新重试'],
  ])('started %s, says what failed instead of sentences missing their figures', async (_, device, line) => {
    // Offline, nothing reaches the server: its first answer is for the pull.
    const answers: Answer[] = 'online' in device ? [figures()] : [{ fault: 'offline' }, figures()];
    const app = await mineTab(answers, { device });
    // The five rows are present but blank, since a comparison without its figure would make no
    // sense.
    expect(rows(app)).toEqual(['', '', '', '', '']);
    expect(root(app).querySelector('[role="status"]')?.textContent).toBe(line);
    // The failure is told by the status line in the page alone, not by a toast as well.
    expect(app.toasts).toEqual([]);
    // Changes the device the running app already uses, so the pull below finds a connection
    // without reopening the tab.
    Object.assign(app.device, { online: true, connectionType: 'wifi' });
    await app.pullToRefresh();
    expect(rows(app)[0]).toBe('超过同城平均值870.09元');
    expect(root(app).querySelector('[role="status"]')).toBeNull();
  });

  it('shows the placeholders until the reply, then the figures, and reports the member', async () => {
    const held = deferred<Answer>();
    const app = await mineTab([{ hold: held.promise }]);
    // Before the reply the share cell has no category name, so it reads 0% 占比最高 without one.
    expect(cells(app)).toEqual(['0.00 累计消费 详情', '0.00 累计贴现 详情', '0 日均花费', '0% 占比最高']);
    // No sentence without its figures ("低于的同龄人").
    expect(rows(app)).toEqual(['', '', '', '', '']);
    expect(app.progress).toBeTruthy();
    held.resolve(figures());
    await app.settle();
    expect(cells(app)).toEqual([
      '1953.19 累计消费 详情',
      '292.99 累计贴现 详情',
      '48.83 日均花费',
      '35% 美容美发占比最高',
    ]);
    // The words come from comparing pairs: 85.09 against 47.18 gives 超过, 44.88 against 100 gives
    // 低于. The friends row is a tie, 40 against 40, and a tie reads 低于.
    expect(rows(app)).toEqual([
      '超过同城平均值870.09元',
      '低于好友平均值0.00元',
      '超过100%的同龄人',
      '理论收入4308.51元,低于同龄平均值5291.49元',
      '餐饮开销比值最高',
    ]);
    expect(app.text()).toContain('只要没垫底就还有希望');
    expect(app.text()).toContain('吃货呀，注意体重哦');
    expect(app.progress).toBeFalsy();
    // Name and avatar from the reply are also stored, so they remain available when a later load
    // fails.
    expect(app.store.get('vesk_nickname')).toBe('小鹿');
    expect(app.store.get('vesk_avatar')).toBe('/uploads/a.png');
    // Exactly one report for one load.
    expect(userInfo(app)).toEqual([{ name: '小鹿', mobile: '13800138000', avatar: '/uploads/a.png' }]);
  });

  it.each([
    // [member, comparison, status word, bars bottom to top]
    [50, 50, '低于', ['other:50%^', 'me:50%^']],
    [60, 40, '超过', ['me:60%^', 'other:40%^']],
    [30, 70, '低于', ['other:70%^', 'me:30%^']],
    [95, 0, '超过', ['me:95%', 'other:0%']],
    [93, 94, '低于', ['other:94%', 'me:93%^']],
  ])('member %s against %s reads "%s", bars %j', async (me, other, word, expected) => {
    const app = await mineTab([figures({ me_city: me, city: other })]);
    expect(rows(app)[0]).toBe(`${word}同城平均值870.09元`);
    // The larger share lies at the bottom so the smaller one stays visible on top; in a tie the
    // member's bar is on top. The slanted tip is drawn at 93 but not at 94, and a bar of 0 has
    // none either.
    expect(bars(app)[0]).toEqual(expected);
  });

  it('draws the top-spending row with one bar, the member share', async () => {
    const app = await mineTab([figures()]);
    // 35 is `percent` from the figures. This row has no other party to compare with, hence the
    // single bar.
    expect(bars(app)[4]).toEqual(['me:35%^']);
    expect(bars(app)[2]).toEqual(['me:95%', 'other:0%']);
  });

  it('ignores user_change while a load runs and shows that load', async () => {
    const held = deferred<Answer>();
    // The second answer differs in `pay`, so the cell shows which of the two replies was drawn.
    const app = await mineTab([{ hold: held.promise }, figures({ pay: '2.00' })]);
    sendAppEvent(app.page(FRAME).bridge, 'user_change');
    await app.settle();
    held.resolve(figures({ pay: '1.00' }));
    await app.settle();
    // The event during the load was dropped, not queued: no second request follows the release.
    // The same event sent afterwards does load 2.00.
    expect(app.requests('api_member_person')).toHaveLength(1);
    expect(cells(app)[0]).toBe('1.00 累计消费 详情');
    sendAppEvent(app.page(FRAME).bridge, 'user_change');
    await app.settle();
    expect(cells(app)[0]).toBe('2.00 累计消费 详情');
  });

  it.each(['user_login', 'order_paid', 'pull'] as const)('reloads on %s', async (how) => {
    const app = await mineTab([figures(), figures({ pay: '9.00' })]);
    const bridge = app.page(FRAME).bridge;
    if (how === 'pull') await app.pullToRefresh();
    else if (how === 'user_login') sendAppEvent(bridge, 'user_login', { shop: 0 });
    else sendAppEvent(bridge, 'order_paid', { number: '1' });
    // Sending an event does not wait for the load it starts, so the test has to settle before
    // counting requests.
    await app.settle();
    expect(app.requests('api_member_person')).toHaveLength(2);
    expect(cells(app)[0]).toBe('9.00 累计消费 详情');
    expect(app.refreshHeader()).not.toBe('加载中...');
  });

  it('keeps the last figures on a refusal, tells em, and reports the member from the store', async () => {
    // The opening load fills the page and the pull is refused, so there are earlier figures to
    // keep.
    const app = await mineTab([figures(), { ec: 500, em: '服务繁忙' }]);
    await app.pullToRefresh();
    expect(app.toasts).toEqual(['服务繁忙']);
    expect(cells(app)[0]).toBe('1953.19 累计消费 详情');
    // The refusal carries no member data, yet the member is still reported, with the values the
    // store holds.
    expect(userInfo(app).at(-1)).toEqual({ name: '小鹿', mobile: '13800138000', avatar: '/uploads/a.png' });
  });

  // A refusal brings a toast, a lost reply does not. The member is reported either way, here from
  // the stored values given to `signedIn`, with the empty avatar passed on as it is.
  it('reports the stored member without a toast when no reply comes', async () => {
    const app = await mineTab([{ fault: 'offline' }], {
      signedIn: { vesk_session: 's1', vesk_nickname: '阿青', vesk_mobile: '13900000000', vesk_avatar: '' },
    });
    expect(app.toasts).toEqual([]);
    expect(userInfo(app)).toEqual([{ name: '阿青', mobile: '13900000000', avatar: '' }]);
    expect(app.progress).toBeFalsy();
  });

  // Without a session there is no one to load figures for, but the pull still has to end, or the
  // header would stay in its loading state.
  it('asks nothing while signed out, and a pull just ends', async () => {
    const app = await mineTab([], { signedIn: false });
    expect(await app.pullToRefresh()).toBe('松开刷新...');
    await app.settle();
    expect(app.requests()).toEqual([]);
    expect(app.refreshHeader()).not.toBe('加载中...');
  });

  it('puts the member name in place of 用户注册 in the tab window header', async () => {
    const held = deferred<Answer>();
    const server = new ScriptedServer().answer('api_member_person', { hold: held.promise });
    // Starts the whole app instead of one screen, because the name is drawn in the header of the
    // root window, outside the tab's own page.
    const app = await startApp({
      server,
      signedIn: true,
      registry: { 'i-shouye': blank, 'w-spell-group': blank, 'i-qingdan': blank },
    });
    await app.tap('我的');
    const nickname = () => app.page('root').root.querySelector('.root-nickname')?.textContent;
    // The reply is still held, so the header shows its placeholder even though the member is
    // signed in.
    expect(nickname()).toBe('用户注册');
    held.resolve(figures({ name: '小鹿' }));
    await app.settle();
    expect(nickname()).toBe('小鹿');
  });
});

describe('mine tab entries', () => {
  // The last two captions are a cell's label and its 详情 link read together; they lead to the same
  // screen as 账户.
  it.each([
    ['热点', 'w-redian', '我的热店'],
    ['账户', 'w-account-details', '账户详情'],
    ['我的周边拼', 'w-Wospell-group', '我的周边拼订单'],
    ['收藏', 'w-collection', '我的收藏'],
    ['区域代理', 'w-area-agent', '区域代理'],
    ['累计消费详情', 'w-account-details', '账户详情'],
    ['累计贴现详情', 'w-account-details', '账户详情'],
  ])('%s opens %s titled %s', async (caption, path, title) => {
    const app = await mineTab([figures()]);
    await app.tap(caption);
    expect(app.top).toMatchObject({ path, title, extra: {} });
  });

  it('sends a signed-out member to the login screen instead', async () => {
    const app = await mineTab([], { signedIn: false });
    await app.tap('收藏');
    expect(app.top).toMatchObject({ path: 'login', title: '登录' });
    // Leaves the login screen so that the next entry on the tab can be tapped.
    await app.back();
    await app.tap('门店合作');
    expect(app.top).toMatchObject({ path: 'login' });
    // For 门店合作 this also means the sign-in check comes before the status request.
    expect(app.requests()).toEqual([]);
  });

  it('calls the hotline after the member agrees', async () => {
    const app = await mineTab([figures()]);
    // Matched by its beginning, so the test does not depend on what follows the caption in that
    // entry.
    await app.tap(/^客服热线/);
    expect(app.dialog?.msg).toBe('400-820-6688');
    await app.answer('呼叫');
    // The number dialled has to be the one the dialog showed, and it is dialled once.
    expect(app.device.dialled).toEqual(['400-820-6688']);
  });
});

describe('the merchant entry', () => {
  // Takes any value because the status may come as a number or as text; both 1 and '1' are used
  // below and open the same screen.
  const status = (s: unknown): Answer => ({ ec: 200, em: '', data: { status: s } });
  // A refusal by its code, but for this entry it is a normal case: the member has not applied yet
  // and starts at the agreement, without a toast.
  const NO_APPLICATION: Answer = { ec: 400, em: '您还没有提交入驻申请', data: {} };

  // The `status` handed to the screen is its step, not the server's value: 0 and 4 open step 2, 1
  // opens step 3, 2 opens step 4, and no application or an unknown value opens step 1. Server
  // status 3 leaves these steps, and `vesk_shop_login` then decides between the earnings and the
  // merchant login.
  it.each([
    // [case, reply, vesk_shop_login, window, path, title, extra]
    [
      'no application',
      NO_APPLICATION,
      0,
      'win-w-shop-cooperation1-header',
      'w-shop-cooperation1',
      '阅读协议',
      { status: 1 },
    ],
    [
      'under review',
      status(0),
      0,
      'win-w-shop-cooperation2-header',
      'w-shop-cooperation2',
      '填写申请',
      { status: 2 },
    ],
    [
      'approved',
      status('1'),
      0,
      'win-w-shop-cooperation3-header',
      'w-shop-cooperation3',
      '申请通过',
      { status: 3 },
    ],
    [
      'profile sent',
      status(2),
      0,
      'win-w-shop-cooperation4-header',
      'w-shop-cooperation4',
      '完善资料',
      { status: 4 },
    ],
    [
      'refused',
      status(4),
      0,
      'win-w-shop-cooperation2-header',
      'w-shop-cooperation2',
      '填写申请',
      { status: 2 },
    ],
    [
      'settled, merchant before',
      status(3),
      1,
      'win-w-merchants-Spending-header',
      'w-merchants-Spending',
      '商家收益',
      { type: 0 },
    ],
    [
      'settled, signed out of the merchant side',
      status(3),
      '',
      'shop-login',
      'w-merchants-login',
      '商户登录',
      { useWinName: 'shop-login' },
    ],
    [
      'a status no step knows',
      status(9),
      0,
      'win-w-shop-cooperation1-header',
      'w-shop-cooperation1',
      '阅读协议',
      { status: 1 },
    ],
  ])('%s opens %s', async (_case, reply, shopLogin, name, path, title, extra) => {
    const server = new ScriptedServer()
      .answer('api_member_person', figures())
      .answer('api_travel_status', reply);
    // The store values stand in for an earlier merchant sign-in: 1 leads to the earnings, an empty
    // text to the merchant login.
    const app = await mineTab([], { server, signedIn: { vesk_session: 's1', vesk_shop_login: shopLogin } });
    await app.tap('门店合作');
    expect(app.requests('api_travel_status').map((r) => r.fields)).toEqual([{ type: '0' }]);
    // Compared in full, window name included. Names follow the path as `win-…-header`, except for
    // the merchant login, which gets its own through `useWinName`.
    expect(app.top).toEqual({ name, path, title, extra });
    expect(app.toasts).toEqual([]);
  });

  it('opens nothing and tells the connection failure when no reply comes', async () => {
    const server = new ScriptedServer()
      .answer('api_member_person', figures())
      .answer('api_travel_status', { fault: 'reset' });
    const app = await mineTab([], { server });
    await app.tap('门店合作');
    // The tab's own window is still on top, so nothing was opened on a guess about the status.
    expect(app.windowNames).toEqual(['root', 'win-i-wode-header']);
    // The member tapped and waits for a result, so this failure is told by a toast, unlike a lost
    // reply to the figures load.
    expect(app.toasts).toEqual(['服务器连接失败，请重试']);
  });

  it('asks once for a double tap', async () => {
    const held = deferred<Answer>();
    const server = new ScriptedServer()
      .answer('api_member_person', figures())
      .answer('api_travel_status', { hold: held.promise });
    const app = await mineTab([], { server });
    await app.tap('门店合作');
    // The first reply is still held, so this tap falls into the running request. One request and
    // one new window show that it was ignored rather than answered later.
    await app.tap('门店合作');
    held.resolve(status(1));
    await app.settle();
    expect(app.requests('api_travel_status')).toHaveLength(1);
    expect(app.windowNames).toEqual(['root', 'win-i-wode-header', 'win-w-shop-cooperation3-header']);
  });
});

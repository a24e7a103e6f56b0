/*
 * Exercises the root window: its four tabs, headers and search boxes, the events it sends and
 * answers, push registration, the avatar change, the scanner and the back key. Each test starts
 * the whole app through the harness with blank tab frames, then acts by taps or by events sent on
 * the root page's bridge. Results are read from the page, the event log, the store, the toasts and
 * the fake device. Signed-in state and stored values are given at start, because several
 * behaviours depend on what the store holds by then.
 */
import { color } from '../styles/palette.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePush } from '../testing/device/index.ts';
import { ScriptedServer, startApp, type HarnessOptions, type ScreenHarness } from '../testing/harness.ts';
import type { Answer } from '../testing/scripted-server.ts';

// The tab frames are other screens; here they are blank so the tab window stands alone.
const blank = async () => ({ default: () => {} });
/**
 * Keyed by the page names the tab window asks for, so the real frame modules, with their requests
 * and drawing, stay out of these tests.
 */
const TAB_FRAMES = { 'i-shouye': blank, 'w-spell-group': blank, 'i-qingdan': blank, 'i-wode': blank };

/**
 * The caller's registry is spread last, so a test can add a screen or replace one of the blank
 * frames.
 */
const start = (options: HarnessOptions = {}) =>
  startApp({ ...options, registry: { ...TAB_FRAMES, ...options.registry } });
const rootPage = (app: ScreenHarness) => app.page('root');
/**
 * Reads the selected tab from aria-selected, the state assistive technology sees. The text is
 * trimmed because the template leaves white space around the label.
 */
const currentTab = (app: ScreenHarness) =>
  rootPage(app).root.querySelector('.root-tab[aria-selected="true"]')?.textContent?.trim();
/**
 * Sends from the root page's own bridge and then settles, so the handlers have finished before the
 * caller asserts.
 */
const send = async (app: ScreenHarness, name: string, extra: Record<string, unknown> = {}) => {
  rootPage(app).bridge.sendEvent(name, extra);
  await app.settle();
};
/**
 * The log covers the whole run. A count taken after a second action therefore includes the first
 * one, as in the tab switching test, where it goes from 1 to 2.
 */
const named = (app: ScreenHarness, name: string) => app.events.filter((e) => e.name === name);
const group = (app: ScreenHarness) => app.container.windows[0]!.groups.get('group')!;

afterEach(() => {
  vi.useRealTimers();
});

describe('tab window', () => {
  it('opens the four tab frames in one group, home first', async () => {
    const app = await start();
    const g = group(app);
    // This order defines the indexes used below: 0 home, 1 group deals, 2 the list, 3 mine.
    // open-frameSwitch takes the same numbers.
    expect(g.options.frames.map((f) => f.page)).toEqual(['i-shouye', 'w-spell-group', 'i-qingdan', 'i-wode']);
    expect(g.options).toMatchObject({
      index: 0,
      preload: 3,
      scrollEnabled: false,
      background: color('group-bg'),
    });
    expect(g.options.frames.map((f) => f.bounces)).toEqual([false, false, false, true]);
    expect(currentTab(app)).toBe('首页');
    expect(app.store.get('time_last')).toBe('0');
  });

  it('pads its header by the safe-area inset the bridge reports, as the common window does', async () => {
    const app = await start({ safeTop: 24 });
    const header = rootPage(app).root.querySelector<HTMLElement>('.root-header')!;
    expect(header.style.paddingTop).toBe('24px');
    // The header is 3rem high, 48px at 16px to the rem, so with an inset of 24 the frames start at
    // 72px. If the inset were left out of the sum, the frames would slide under the header.
    expect(group(app).el.style.top).toBe(`${3 * 16 + 24}px`);
    await app.open('x-demo', '演示');
    expect(app.container.top()!.el.querySelector<HTMLElement>('.lm-header')!.style.paddingTop).toBe('24px');
  });

  // The login gate has to hold for a tap and for the event alike. As no switch happens, the tab
  // mark stays on home and screeningShow is not sent.
  it.each([
    ['a tap on 清单', (app: ScreenHarness) => app.tap('清单')],
    ['a tap on 我的', (app: ScreenHarness) => app.tap('我的')],
    ['open-frameSwitch 2', (app: ScreenHarness) => send(app, 'open-frameSwitch', { index: 2 })],
  ])('signed out, %s opens the login screen and keeps the tab', async (_name, act) => {
    const app = await start();
    await act(app);
    expect(app.top).toMatchObject({ name: 'win-login-header', path: 'login', title: '登录' });
    expect(currentTab(app)).toBe('首页');
    expect(named(app, 'screeningShow')).toHaveLength(0);
  });

  it('switches tabs, sends screeningShow once per switch and re-places the group', async () => {
    const app = await start({ signedIn: true });
    const homeTop = group(app).el.style.top;
    const homeHeight = group(app).el.style.height;

    // Tapping the tab that is already open is not a switch, so nothing is sent.
    await app.tap('首页');
    expect(named(app, 'screeningShow')).toHaveLength(0);

    await app.tap('我的');
    expect(currentTab(app)).toBe('我的');
    expect(named(app, 'screeningShow')).toHaveLength(1);
    expect(app.text()).toContain('用户注册');
    expect(app.text()).toContain('建立独有的ID');
    expect(group(app).index).toBe(3);
    // The mine header is taller, so the group starts lower and is shorter.
    expect(parseFloat(group(app).el.style.top)).toBeGreaterThan(parseFloat(homeTop));
    expect(parseFloat(group(app).el.style.height)).toBeLessThan(parseFloat(homeHeight));

    // A switch asked for by event has the same effect as a tap, including its own screeningShow.
    await send(app, 'open-frameSwitch', { index: 0 });
    expect(currentTab(app)).toBe('首页');
    expect(named(app, 'screeningShow')).toHaveLength(2);
  });

  // The name of the field differs by tab: tab 1 sends `name`, tabs 0 and 2 send `shop_name`.
  // Typing sends only the change event; the search event waits for the icon.
  it.each([
    [0, '搜索店铺名称', 'search-shopName', 'search-shop', { shop_name: '咖啡' }],
    [1, '搜索拼团', 'search-collageName', 'search-collage', { name: '咖啡' }],
    [2, '搜索消费店铺', 'search-orderName', 'search-order', { shop_name: '咖啡' }],
  ])('tab %i search box sends %s on change and %s on the icon', async (tab, hint, changed, search, extra) => {
    const app = await start({ signedIn: true });
    // Skipped for tab 0, which is already open after the start.
    if (tab > 0) await send(app, 'open-frameSwitch', { index: tab });
    await app.type(hint, '咖啡');
    expect(named(app, changed).map((e) => e.extra)).toEqual([extra]);
    expect(named(app, search)).toHaveLength(0);
    await app.tap('搜索');
    expect(named(app, search).map((e) => e.extra)).toEqual([extra]);
  });

  it('writes a city into every city label, even while another tab shows', async () => {
    const app = await start({ signedIn: true });
    await app.tap('清单');
    // The city arrives once, while the list tab is open. The two later checks show that tabs
    // opened afterwards have it without a second event.
    await send(app, 'city', { city: '杭州' });
    expect(app.find('当前城市')?.textContent).toBe('杭州');
    await app.tap('周边拼');
    expect(app.find('当前城市')?.textContent).toBe('杭州');
    await app.tap('首页');
    expect(app.find('当前城市')?.textContent).toBe('杭州');
  });

  // The two events work differently: user_info carries the avatar in its payload, while
  // user_avatar carries nothing and makes the window read vesk_avatar from the store. The picture
  // therefore goes from a.jpg to b.jpg. Both paths are relative and are completed with the
  // server's address.
  it('shows the member sent by user_info and the stored avatar on user_avatar', async () => {
    const app = await start({ signedIn: { vesk_session: 's', vesk_avatar: '/up/b.jpg' } });
    await app.tap('我的');
    await send(app, 'user_info', { avatar: '/up/a.jpg', name: '小明', mobile: '138****0000' });
    expect(app.text()).toContain('小明');
    expect(app.text()).toContain('138****0000');
    const avatar = () => rootPage(app).root.querySelector('.root-avatar img')!.getAttribute('src');
    expect(avatar()).toBe('http://app.test/up/a.jpg');
    await send(app, 'user_avatar');
    expect(avatar()).toBe('http://app.test/up/b.jpg');
  });

  // Before user_info arrives the header invites the visitor to register. Once a member is known,
  // an empty name must not bring that invitation back.
  it('shows an empty name as a blank line, not the signed-out placeholder', async () => {
    const app = await start({ signedIn: true });
    await app.tap('我的');
    expect(app.text()).toContain('用户注册');
    await send(app, 'user_info', { avatar: '', name: '', mobile: '138****0000' });
    expect(rootPage(app).root.querySelector('.root-nickname')?.textContent?.trim()).toBe('');
  });

  it("caps each search box at the server's 50 characters", async () => {
    const app = await start();
    // 80 characters go in and 50 remain.
    await app.type('搜索店铺名称', '店'.repeat(80));
    const box = rootPage(app).root.querySelector<HTMLInputElement>('.root-search-box')!;
    expect(box.value).toHaveLength(50);
  });

  it('opens the personal centre through the login gate', async () => {
    const app = await start({ signedIn: true, registry: { 'w-modifyPerson': blank } });
    await app.tap('我的');
    await app.tap('设置');
    expect(app.top).toMatchObject({ path: 'w-modifyPerson', title: '个人中心' });
  });
});

describe('push registration', () => {
  // What decides is vesk_shop: with 1 the device is registered twice at start, with 0 not at all,
  // although both members are signed in.
  it.each([
    ['a signed-in shop owner', { vesk_session: 's', vesk_shop: 1, vesk_mobile: '139' }, ['', '']],
    ['a member without a shop', { vesk_session: 's', vesk_shop: 0 }, []],
  ])('at start: %s', async (_name, user, registered) => {
    const push = fakePush();
    await start({ signedIn: user, device: { modules: { tencentPush: push } } });
    // Device-only registration, then the listener's own registration.
    expect(push.registered).toEqual(registered);
  });

  it('binds the mobile number when a shop owner signs in', async () => {
    const push = fakePush();
    const app = await start({ device: { modules: { tencentPush: push } } });
    // The number is put in the store because the user_login event carries only the shop flag; the
    // window takes the number from the store when the event comes.
    app.store.set('vesk_mobile', '13900139000');
    await send(app, 'user_login', { shop: 0 });
    expect(push.registered).toEqual([]);
    // The flag comes as a string here and as a number in the send before it, so both forms have to
    // be understood.
    await send(app, 'user_login', { shop: '1' });
    expect(push.registered).toEqual(['13900139000', '']);
  });
});

describe('avatar change', () => {
  // The upload succeeds in every test that uses this; only the second step, saving the avatar,
  // varies.
  const server = (avatar: Answer) =>
    new ScriptedServer()
      .answer('api_index_img_upload', { ec: 200, em: '', data: { path: '/uploads/new.jpg' } })
      .answer('api_member_change_avatar', avatar);

  it('shows the uploaded picture at once and stores the new address', async () => {
    const s = server({ ec: 200, em: '', data: { msg: '修改成功', avatar: 'http://cdn.test/new.jpg' } });
    const app = await start({
      server: s,
      signedIn: true,
      device: { picture: new Blob(['x'], { type: 'image/jpeg' }) },
    });
    await app.tap('我的');
    await app.tap('头像');
    await app.answer('从相册选取');
    // The path returned by the upload is what the second request sends. The store then receives
    // the address from the second reply, not this path.
    expect(s.requests('api_member_change_avatar')[0]?.fields).toEqual({ avatar: '/uploads/new.jpg' });
    expect(app.toasts).toEqual(['修改成功']);
    expect(app.store.get('vesk_avatar')).toBe('http://cdn.test/new.jpg');
    expect(app.progress).toBeUndefined();
  });

  // The picture is shown as soon as the upload is done and is not taken back when saving fails.
  // The store is left alone, so it does not claim an avatar the server has not accepted.
  it('keeps the new picture on screen when the avatar operation fails', async () => {
    const s = server({ ec: 500, em: '头像保存失败' });
    const app = await start({
      server: s,
      signedIn: true,
      device: { picture: new Blob(['x'], { type: 'image/jpeg' }) },
    });
    await app.tap('我的');
    await app.tap('头像');
    await app.answer('拍照');
    expect(rootPage(app).root.querySelector('.root-avatar img')!.getAttribute('src')).toBe(
      'http://app.test/uploads/new.jpg',
    );
    expect(app.toasts).toEqual(['头像保存失败']);
    expect(app.store.get('vesk_avatar')).toBe('');
  });

  it('a picture that cannot be decoded fails with a clear message and uploads nothing', async () => {
    // Giving the fake device an error in place of a Blob makes taking the picture fail. The
    // failure comes before the upload, so no request goes out.
    const app = await start({
      signedIn: true,
      device: { picture: new DOMException('The source image could not be decoded.', 'InvalidStateError') },
    });
    await app.tap('我的');
    await app.tap('头像');
    await app.answer('从相册选取');
    expect(app.dialog).toMatchObject({ kind: 'alert', msg: '无法读取这张图片，请换一张' });
    expect(app.requests()).toEqual([]);
    expect(app.takeWarnings()).toEqual([expect.stringMatching(/could not be decoded/)]);
  });

  it('signed out, opens the login screen', async () => {
    const app = await start();
    // The mine header is reachable signed out only through the group reporting its index.
    group(app).onIndex({ index: 3 });
    await app.settle();
    // Here the gate sits on the action itself: the mine tab is already showing, and the tap on the
    // avatar still leads to the login screen.
    await app.tap('头像');
    expect(app.top).toMatchObject({ path: 'login', title: '登录' });
  });
});

describe('a module whose code cannot load', () => {
  it('the scanner tells so in Chinese; the detail goes to the console only', async () => {
    const app = await start({ signedIn: true, device: { unloadable: ['FNScanner'] } });
    await app.tap('扫码付款');
    expect(app.dialog).toMatchObject({ kind: 'alert', msg: '扫描组件加载失败' });
    // Four Latin letters in a row would mean that some of the technical error text had reached the
    // page. The limit leaves room for short terms such as ID.
    expect(app.text()).not.toMatch(/[A-Za-z]{4}/);
    expect(app.takeWarnings()).toEqual([expect.stringMatching(/FNScanner.*Failed to fetch/)]);
    // The back key dismisses the alert first, as it would any layer above the tabs.
    await app.back();
    expect(app.dialog).toBeUndefined();
  });
});

describe('leaving with the back key', () => {
  // Each press removes one layer. The first closes the scanner and does not count towards leaving,
  // so the second press brings the first exit notice and the app stays open.
  it('closes the scanner opened over the tabs first, without the exit notice', async () => {
    const app = await start({ signedIn: true });
    await app.tap('扫码付款');
    expect(app.has('从相册选取')).toBe(true);
    await app.back();
    expect(app.has('从相册选取')).toBe(false);
    expect(app.toasts).toEqual([]);
    await app.back();
    expect(app.toasts).toEqual(['再按一次退出']);
    expect(app.device.quit).toBe(false);
  });

  // The gaps are 900 ms, 200 ms and 2000 ms. The middle row crosses from second 10 to second 11
  // and must still quit, so comparing only for the same whole second would not be enough.
  it.each([
    ['in the same second', 10_000, 10_900, true],
    ['in consecutive seconds', 10_900, 11_100, true],
    ['two seconds apart', 10_000, 12_000, false],
  ])('two presses %s', async (_name, first, second, quits) => {
    vi.useFakeTimers();
    const app = await start({ signedIn: { vesk_session: 's', vesk_shop_login: 1 } });
    // Moves the clock without running any timers, so the time between presses is exactly what the
    // row says.
    vi.setSystemTime(first);
    await app.back();
    expect(app.device.quit).toBe(false);
    vi.setSystemTime(second);
    await app.back();
    expect(app.device.quit).toBe(quits);
    // The press that quits shows no notice, which leaves one in the log. When the presses are too
    // far apart, the second counts as a new first press and shows the notice again.
    expect(app.toastLog.filter((t) => t.msg === '再按一次退出')).toHaveLength(quits ? 1 : 2);
    expect(app.toastLog[0]).toMatchObject({ duration: 2000, location: 'bottom' });
    // Quitting resets vesk_shop_login but keeps vesk_session, so the member is still signed in at
    // the next start.
    expect(app.store.get('vesk_shop_login')).toBe(quits ? 0 : 1);
    expect(app.store.get('vesk_session')).toBe('s');
  });
});

/*
 * Drives the merchant screens from sign-in and password recovery to the password change, the
 * revenue figures and shop management. Most tests script the server's answers, open one screen,
 * type and tap by the visible labels, then check the dialog, the window stack, the stored flag and
 * the fields sent. An answer has to be scripted before the step that sends its request. The
 * month-on-month row and the chart settings are plain functions and are called directly. Each test
 * builds its own server and app, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { fakeScanner } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { smsTicket, type Answer } from '../../testing/scripted-server.ts';
import { monthOnMonth, revenueChart, TABS, type Tab } from './w-merchants-Spending.ts';

const MOBILE = '13900139000';
/**
 * The time inside the SMS ticket; sign-in and recovery must send it back with the form, as text.
 */
const TS = 1767225600;
const ok = (data: unknown = {}, em = ''): Answer => ({ ec: 200, em, data });

describe('merchant sign-in and recovery', () => {
  // Both screens share the same three fields and checks, so the seven cases below run once for
  // each, fourteen tests in all; only the title, button and operation differ.
  const screens = [
    ['w-merchants-login', '商户登录', '登录', 'api_shop_login'],
    ['w-merchants-forget', '找回密码', '提交', 'api_shop_find_pwd'],
  ] as const;

  // Opens a screen and, when sentCode is given, also asks for an SMS code for MOBILE. Without it
  // the phone field stays empty and the scripted '0000' ticket is not requested, which is how the
  // "no code asked" cases arise.
  async function open(path: string, title: string, sentCode?: string, more: [string, Answer][] = []) {
    const server = new ScriptedServer().answer('api_shop_code', smsTicket(MOBILE, sentCode ?? '0000', TS));
    for (const [op, answer] of more) server.answer(op, answer);
    const app = await openScreen(path, {
      title,
      server,
      signedIn: true,
      extra: path === 'w-merchants-login' ? { useWinName: 'shop-login' } : {},
    });
    // The code is requested for MOBILE before the test types its own values, so a case can change
    // the number afterwards and hold a ticket for another phone.
    if (sentCode) {
      await app.type('请输入手机号', MOBILE);
      await app.tap('获取验证码');
    }
    return app;
  }

  describe.each(screens)('%s runs every check, the last failure winning', (path, title, button, op) => {
    // In the first row phone, code and password are all wrong, yet only the code message shows.
    // The "3 digits" row has '123' in the ticket too, so the typed code matches and only its form
    // is at fault. Lengths 6 and 30 are the accepted ends of the password range, and 31 is the
    // first one over.
    it.each<[string, string | undefined, [string, string, string], string | null]>([
      ['no code asked, whatever else is wrong', undefined, ['1', 'x', '1'], '验证码错误'],
      ['a wrong phone and no code', undefined, ['123', '1234', 'abcdef'], '验证码错误'],
      ['a good code with the number edited since', '1234', ['13900139001', '1234', 'abcdef'], '验证码错误'],
      ['a good code, a password of 31', '1234', [MOBILE, '1234', 'a'.repeat(31)], '密码长度介于6-30之间'],
      ['a good code, 3 digits typed', '123', [MOBILE, '123', 'abcdef'], '请输入数字验证码'],
      ['a password of 6', '1234', [MOBILE, '1234', 'a'.repeat(6)], null],
      ['a password of 30', '1234', [MOBILE, '1234', 'a'.repeat(30)], null],
    ])('%s', async (_case, sent, [mobile, code, pwd], message) => {
      // The operation answers with a refusal even for valid input: the screen then stays open, and
      // its fields can still be inspected after the request.
      const app = await open(path, title, sent, [[op, { ec: 400, em: '商户密码错误', data: {} }]]);
      await app.type('请输入手机号', mobile);
      await app.type('请输入验证码', code);
      await app.type('请输入密码', pwd);
      await app.tap(button);
      if (message) {
        expect(app.dialog).toMatchObject({ title: '错误提示', msg: message });
        expect(app.requests(op)).toHaveLength(0);
      } else {
        // toEqual allows no further fields. The signature is checked only for being text, while
        // the timestamp must be the ticket's own.
        expect(app.requests(op)[0]!.fields).toEqual({
          mobile,
          code,
          pwd,
          timestamp: String(TS),
          signature: expect.any(String),
        });
        // A refusal shows em and keeps the form.
        expect(app.toasts).toContain('商户密码错误');
        expect(app.find('请输入密码')).toHaveProperty('value', pwd);
      }
    });
  });

  it('the phone field refuses a twelfth character', async () => {
    const app = await open('w-merchants-login', '商户登录');
    await app.type('请输入手机号', '139001390001');
    // Twelve digits at once are refused whole, not cut to eleven, so the field stays empty. In the
    // second half it falls back to the last accepted value, MOBILE.
    expect(app.find('请输入手机号')).toHaveProperty('value', '');
    await app.type('请输入手机号', MOBILE);
    await app.type('请输入手机号', `${MOBILE}9`);
    expect(app.find('请输入手机号')).toHaveProperty('value', MOBILE);
  });

  it('signs in: the flag, then the revenue screen, whose "登录成功" closes the login window', async () => {
    const app = await open('w-merchants-login', '商户登录', '1234', [
      ['api_shop_login', ok({}, '登录成功')],
      ['api_shop_profit', ok({ shop_name: '西湖人家菜馆' })],
    ]);
    expect(app.windowNames).toEqual(['root', 'shop-login']);
    await app.type('请输入验证码', '1234');
    await app.type('请输入密码', 'shop1234');
    await app.tap('登录');
    // The flag is stored as the number 1, not as text or true; the password change and a 401 put
    // it back to 0.
    expect(app.store.get('vesk_shop_login')).toBe(1);
    // Type 1 goes with the "登录成功" alert checked next; the revenue tests open the same screen with
    // type 0 and expect no dialog.
    expect(app.top).toMatchObject({
      path: 'w-merchants-Spending',
      title: '商家收益',
      extra: { left: 1, type: 1 },
    });
    expect(app.dialog).toMatchObject({ title: '提示', msg: '登录成功' });
    await app.answer('确定');
    // The login window closes only once the alert is answered, leaving the revenue screen directly
    // above the root.
    expect(app.windowNames).toEqual(['root', 'win-w-merchants-Spending-header']);
  });

  it('"忘记密码?" goes through the login gate; a recovery brings the open login window forward', async () => {
    const app = await open('w-merchants-login', '商户登录');
    await app.tap('忘记密码?');
    expect(app.top).toMatchObject({ path: 'w-merchants-forget', title: '找回密码' });
    app.server.answer('api_shop_find_pwd', ok({}, '密码设置成功'));
    await app.type('请输入手机号', MOBILE);
    // Replaces the '0000' ticket scripted by open(), so that the '1234' typed below matches; it
    // must be in place before the code is requested.
    app.server.answer('api_shop_code', smsTicket(MOBILE, '1234', TS));
    await app.tap('获取验证码');
    await app.type('请输入验证码', '1234');
    await app.type('请输入密码', 'new-pass-1');
    await app.tap('提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '密码设置成功，请登录！' });
    await app.answer('确定');
    // The last name is the top window: shop-login was below the recovery window and has moved
    // above it. The next check shows that it is the same window, not a second login.
    expect(app.windowNames).toEqual(['root', 'win-w-merchants-forget-header', 'shop-login']);
    expect(app.windows.filter((w) => w.path === 'w-merchants-login')).toHaveLength(1);
    // Recovering the merchant password leaves the member's own session as it was.
    expect(app.store.get('vesk_session')).toBe('session-test');
  });

  it('signed out, the recovery opens the member login instead', async () => {
    // Opened directly because open() signs the member in, and this case needs no session.
    const app = await openScreen('w-merchants-login', {
      title: '商户登录',
      extra: { useWinName: 'shop-login' },
    });
    await app.tap('忘记密码?');
    expect(app.top).toMatchObject({ path: 'login' });
  });
});

describe('changing the merchant password', () => {
  // Starts with the merchant flag at 1, so that the success case can see it drop to 0. The submit
  // button of this form is labelled "登录" as well.
  async function change(oldPwd: string, newPwd: string, conf: string, server = new ScriptedServer()) {
    const app = await openScreen('w-merchants-modifyPwd', {
      title: '商户登录密码修改',
      server,
      signedIn: { vesk_session: 's1', vesk_shop_login: 1 },
    });
    await app.type('输入密码', oldPwd);
    await app.type('输入新密码', newPwd);
    await app.type('确认新密码', conf);
    await app.tap('登录');
    return app;
  }

  // The first row breaks two rules at once, a five-character password and a differing
  // confirmation, and fixes which message wins.
  it.each([
    [
      'a current password of 5 and a differing confirmation: the length comes first',
      'abcde',
      'newpass1',
      'other11',
      '请输入6-30位密码',
    ],
    ['a new password of 31', 'oldpass1', 'a'.repeat(31), 'a'.repeat(31), '请输入6-30位密码'],
    ['a differing confirmation', 'oldpass1', 'newpass1', 'newpass2', '新密码与确认密码不一致'],
  ])('stops at %s', async (_case, oldPwd, newPwd, conf, message) => {
    const app = await change(oldPwd, newPwd, conf);
    expect(app.dialog).toMatchObject({ title: '提示', msg: message });
    // Called without a name, requests() covers every operation, so neither opening the screen nor
    // the failed check may send anything.
    expect(app.requests()).toHaveLength(0);
  });

  it('success: the flag goes to 0 and the login opens, its back key returning to the tabs', async () => {
    const server = new ScriptedServer().answer('api_shop_change_pwd', ok({}, '修改成功'));
    const app = await change('oldpass1', 'newpass1', 'newpass1', server);
    expect(app.requests('api_shop_change_pwd')[0]!.fields).toEqual({
      oldPwd: 'oldpass1',
      newPwd: 'newpass1',
      conf: 'newpass1',
    });
    expect(app.dialog).toMatchObject({ title: '提示', msg: '修改成功，请重新登录' });
    await app.answer('确定');
    expect(app.store.get('vesk_shop_login')).toBe(0);
    expect(app.top).toMatchObject({
      name: 'shop-login',
      path: 'w-merchants-login',
      extra: { left: 'login' },
    });
    // The password window stays beneath the login for now; the back key then closes both, so the
    // user does not land on the old form.
    expect(app.windowNames).toEqual(['root', 'win-w-merchants-modifyPwd-header', 'shop-login']);
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });
});

describe('the month-on-month row', () => {
  // A rise from zero counts as 100%, since there is nothing to divide by, and equal months count
  // as a rise of 0.00%. A fall is shown without a sign: 75 against 100 gives 25.00%. For 100.125
  // against 80 the rate is 20.125 / 80 = 25.15625%, rounded to 25.16%.
  it.each([
    [0, 0, '上升', '0.00%'],
    [50, 0, '上升', '100.00%'],
    [150, 100, '上升', '50.00%'],
    [75, 100, '下降', '25.00%'],
    [80, 80, '上升', '0.00%'],
    [100.125, 80, '上升', '25.16%'],
  ])('this month %d against %d: %s %s', (m, l, trend, rate) => {
    expect(monthOnMonth(m, l)).toEqual({ trend, rate });
  });
});

describe('the revenue screen', () => {
  // The series come in mixed shapes on purpose: a full list, an object, a short list and a string.
  // The screen has to open with all of them.
  const PROFIT = {
    shop_name: '西湖人家菜馆',
    month_money: 150,
    last_month_money: 100,
    total_dis: 22.5,
    repeat_rate: 12.5,
    collage_num: 3,
    total_people: 7,
    hour_profit: Array.from({ length: 24 }, (_, i) => i),
    w_count: { a: 1, b: 2, c: 3 },
    w_profit: [5, 6],
    total_profit: 'not a list',
  };
  // Strips all white space, so the line breaks of the templates do not enter the comparison.
  const rows = (app: ScreenHarness) =>
    [...app.page().root.querySelectorAll('.mc-row')].map((r) => r.textContent!.replace(/\s+/g, ''));

  async function revenue(answers: Answer[], extra: Record<string, unknown> = { type: 0 }) {
    const server = new ScriptedServer().answer('api_shop_profit', ...answers);
    return openScreen('w-merchants-Spending', { title: '商家收益', server, signedIn: true, extra });
  }

  it('shows the placeholders before the first reply, and tabs switch without a request', async () => {
    // The only answer is a timeout, so the rows keep their starting values, without the currency
    // sign and units a reply brings.
    const app = await revenue([{ fault: 'timeout' }]);
    expect(rows(app)).toEqual([
      '本月平台客单总额0',
      '向用户累积贴现0.0',
      '平台用户重复成交率0%',
      '业绩较上月0%',
      '发起周边拼次数0',
      '锁定用户数量（人）0',
    ]);
    await app.tap('本周统计');
    expect(app.find('本周统计')?.getAttribute('aria-selected')).toBe('true');
    // The single request is the one sent on opening; the tab tap added none.
    expect(app.requests('api_shop_profit')).toHaveLength(1);
    expect(app.page().root.querySelector('.lm-chart-points')?.textContent).toBe('');
  });

  it('fills the rows from a reply; a failed reload keeps them; opened from the mine tab there is no alert', async () => {
    // The answers are used in order: the first fills the screen, the second meets the pull to
    // refresh.
    const app = await revenue([ok(PROFIT), { ec: 500, em: '服务器繁忙', data: {} }]);
    expect(app.dialogs).toEqual([]);
    expect(app.text()).toContain('西湖人家菜馆');
    const filled = [
      // As sent: the figures are the server's.
      '本月平台客单总额￥150',
      '向用户累积贴现￥22.5',
      '平台用户重复成交率12.5%',
      '业绩较上月上升50.00%',
      '发起周边拼次数3次',
      '锁定用户数量（人）7人',
    ];
    expect(rows(app)).toEqual(filled);
    await app.pullToRefresh();
    expect(app.toasts).toContain('服务器繁忙');
    expect(rows(app)).toEqual(filled);
    // The pull header must leave its loading state after a refusal too, or it would stay open.
    expect(app.refreshHeader()).not.toBe('加载中...');
    await app.tap('本周流量');
    // The values of the w_count object, 1, 2 and 3, become the first three points; the other five
    // labels stay, with gaps for values.
    expect(app.page().root.querySelector('.lm-chart-points')?.textContent).toBe(
      '0：1，1：2，2：3，3：，4：，5：，6：，7：',
    );
  });

  it('a merchant sign-in the server no longer knows opens the merchant login in its place', async () => {
    const server = new ScriptedServer().answer('api_shop_profit', {
      ec: 401,
      em: '请先登录商户账号',
      data: {},
    });
    const app = await openScreen('w-merchants-Spending', {
      title: '商家收益',
      server,
      signedIn: { vesk_session: 's1', vesk_shop_login: 1 },
      extra: { type: 0 },
    });
    expect(app.store.get('vesk_shop_login')).toBe(0);
    // The login takes the place of the revenue window, so going back cannot return to a screen the
    // server refuses.
    expect(app.windows.map((w) => [w.name, w.path])).toEqual([
      ['root', 'root'],
      ['shop-login', 'w-merchants-login'],
    ]);
    expect(app.top).toMatchObject({ title: '商户登录', extra: { useWinName: 'shop-login' } });
    expect(app.toasts).toEqual(['请先登录商户账号']);
  });

  it.each<[Tab, number]>([
    [0, 24],
    [1, 8],
    [2, 8],
    [3, 24],
  ])('tab %d plots one value per label, gaps where the series is short', (tab, labels) => {
    // Tabs 0 to 2 have fewer values than labels, one of them none at all. Tab 3 has 30 for 24
    // labels, so its last six must be cut.
    const series: [number[], number[], number[], number[]] = [[1, 2], [3], [], Array(30).fill(1)];
    const settings = revenueChart(tab, series);
    expect(settings.labels).toEqual(TABS[tab]!.labels);
    expect(settings.labels).toHaveLength(labels);
    expect(settings.values).toHaveLength(labels);
    expect(settings.values.slice(0, series[tab].length)).toEqual(series[tab].slice(0, labels));
    expect(settings).toMatchObject({
      margin: { top: 25, right: 14, left: 10 },
      area: true,
      yAxis: { labels: false },
    });
  });
});

describe('shop management', () => {
  // The scanner outcomes are used one per scan, in order.
  async function menu(outcomes: Parameters<typeof fakeScanner>[0], verify: Answer[], signedIn = true) {
    const server = new ScriptedServer()
      .answer('api_travel_info', ok({ head_img: '/uploads/front.jpg' }))
      .answer('api_collage_verify', ...verify);
    const scanner = fakeScanner(outcomes);
    const app = await openScreen('w-merchants-enter', {
      title: '店铺管理',
      server,
      signedIn,
      device: { modules: { FNScanner: scanner } },
    });
    return { app, scanner };
  }

  it('shows the shop front once loaded, and hides it for good when it fails', async () => {
    const { app } = await menu([], [ok()]);
    const img = app.page().root.querySelector<HTMLImageElement>('.mc-front')!;
    expect(img.getAttribute('src')).toBe('http://app.test/uploads/front.jpg');
    expect(img.hidden).toBe(true);
    // The load and error events are sent by hand, so the test needs no real picture.
    img.dispatchEvent(new Event('load'));
    await app.settle();
    expect(img.hidden).toBe(false);
    img.dispatchEvent(new Event('error'));
    await app.settle();
    // After an error the element itself is gone, not just hidden.
    expect(app.page().root.querySelector('.mc-front')).toBeNull();
  });

  it.each([
    ['店铺更新', 'w-modify-shopInfo', '更新店铺信息'],
    ['正在运营', 'w-spell-groupAdd-start', '运行中的周边拼信息'],
    ['发布活动', 'w-spell-groupAdd', '发布周边拼信息'],
    ['活动记录', 'w-spell-groupAddlist', '已发布周边拼'],
    ['收款码', 'w-merchants-qrcode', '收款码'],
    ['修改密码', 'w-merchants-modifyPwd', '商户登录密码修改'],
  ])('"%s" opens %s', async (entry, path, title) => {
    const { app } = await menu([], [ok()]);
    // One body serves all six rows, so the answers the different target screens may ask for on
    // opening are scripted together.
    app.server.answer('api_shop_profit', ok()).answer('api_travel_info', ok());
    app.server.answer('api_travel_status', ok({ status: 3 }));
    app.server.answer('api_shop_category', ok([])).answer('api_collage_MemberList', ok());
    app.server.answer('api_shop_collage', ok([]));
    await app.tap(entry);
    expect(app.top).toMatchObject({ path, title, extra: {} });
  });

  it('verifies a scanned booking: the server’s text, then the booking’s own deal', async () => {
    const { app, scanner } = await menu(['20260310120000123456'], [ok({ deal: 4 }, '核销成功')]);
    app.server.answer('api_collage_MemberList', ok());
    await app.tap('订单核销');
    expect(scanner.opened).toBe(1);
    // The scanned number has twenty digits, more than a JavaScript number holds exactly, so it
    // must travel as text to arrive unchanged.
    expect(app.requests('api_collage_verify')[0]!.fields).toEqual({ con: '20260310120000123456' });
    expect(app.dialog).toMatchObject({ title: '提示', msg: '核销成功' });
    await app.answer('确定');
    expect(app.top).toMatchObject({
      path: 'w-spell-groupAdd-start',
      title: '运行中的周边拼信息',
      extra: { id: 4 },
    });
    // The deal number 4 from the verification reply goes out as the text '4'; other fields of the
    // request are left open here.
    expect(app.requests('api_collage_MemberList')[0]!.fields).toMatchObject({ id: '4' });
  });

  it('a refused verification tells the reason and opens nothing', async () => {
    const { app } = await menu(
      ['20260310120000123456'],
      [{ ec: 400, em: '该订单已核销，请勿重复核销', data: {} }],
    );
    await app.tap('订单核销');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '该订单已核销，请勿重复核销' });
    await app.answer('确定');
    // With no deal to open, answering the alert leaves the user on the management menu.
    expect(app.top?.path).toBe('w-merchants-enter');
  });

  it('a cancelled scan does nothing; a scanner error is told as its record', async () => {
    // The first tap meets the cancelled scan and the second the error. Neither yields a booking
    // number, so no verification may be sent.
    const { app } = await menu([{ cancel: true }, { error: '相机不可用' }], [ok()]);
    await app.tap('订单核销');
    expect(app.dialogs).toEqual([]);
    await app.tap('订单核销');
    expect(app.dialog?.msg).toBe(JSON.stringify({ msg: '相机不可用' }));
    expect(app.requests('api_collage_verify')).toHaveLength(0);
  });

  it('signed out, the member login opens and the scanner does not', async () => {
    const { app, scanner } = await menu(['1'], [ok()], false);
    await app.tap('订单核销');
    expect(app.top).toMatchObject({ path: 'login', title: '登录' });
    // The gate comes before the camera: a scan result is ready, but the scanner is not opened.
    expect(scanner.opened).toBe(0);
  });

  it('calls the hotline after the system asks', async () => {
    const { app } = await menu([], [ok()]);
    // A pattern is used because the button's text also contains the number. Dialling is recorded
    // only after "呼叫" is chosen.
    await app.tap(/^客服热线/);
    expect(app.dialog?.msg).toBe('400-820-6688');
    await app.answer('呼叫');
    expect(app.device.dialled).toEqual(['400-820-6688']);
  });
});

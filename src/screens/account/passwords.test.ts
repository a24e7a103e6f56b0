/*
 * Drives three password screens against a scripted server: resetting a forgotten password,
 * changing the login password and setting the withdrawal password. The usual path is to queue
 * server answers, open a screen, fill fields found by placeholder, tap by label and then read
 * dialogs, toasts, requests, store, events and windows. Answers have to be queued before the step
 * that makes the app ask for them. A check made on the screen is told from a server refusal by the
 * absence of a request. The last group follows the confirmed sign-out that leads from the two
 * setting screens to the reset screen.
 */
import { describe, expect, it } from 'vitest';
import { deferred, smsTicket } from '../../testing/scripted-server.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';

const MOBILE = '13900000004';
/**
 * A number in the ticket, but form fields arrive as text, so the request is compared with
 * String(TS).
 */
const TS = 1700000100;

describe('forget', () => {
  // sentCode is both the code the server issues and the switch for asking at all: without it the
  // number is not typed and no ticket reaches the screen, so later steps start with nothing to
  // check a code against.
  async function forget(sentCode?: string): Promise<ScreenHarness> {
    const server = new ScriptedServer()
      .answer('api_user_sms', smsTicket(MOBILE, sentCode ?? '0000', TS))
      .answer('api_user_find_pwd', { ec: 200, em: '', data: { msg: '密码已重置，请重新登录' } });
    const app = await openScreen('forget', { title: '找回密码', server });
    if (sentCode) {
      await app.type('请输入手机号', MOBILE);
      await app.tap('获取验证码');
    }
    return app;
  }

  // The rows also fix the order of checks. With no ticket, a bad number, code and password
  // together still give only the code message. In the 3-digit row the issued and typed codes are
  // both '123', so they agree and only the digit rule can refuse them.
  it.each<[string, string | undefined, [string, string, string], string | null]>([
    ['no code asked', undefined, [MOBILE, '1234', 'abcdef'], '验证码错误'],
    ['no code asked, all wrong', undefined, ['1', 'x', '1'], '验证码错误'],
    ['a good code, 5-character password', '1234', [MOBILE, '1234', 'abcde'], '密码长度介于6-30之间'],
    ['a good code, number edited', '1234', ['13900000005', '1234', 'abcdef'], '验证码错误'],
    ['a good code, 3 digits typed', '123', [MOBILE, '123', 'abcdef'], '请输入数字验证码'],
    ['all right', '1234', [MOBILE, '1234', 'abcdef'], null],
  ])('%s', async (_case, sent, [mobile, code, pwd], message) => {
    const app = await forget(sent);
    // Typing replaces the field's content. In the "number edited" row this changes the last digit
    // after the ticket was issued, so the right code no longer fits the number.
    await app.type('请输入手机号', mobile);
    await app.type('请输入验证码', code);
    await app.type('请输入密码', pwd);
    await app.tap('提交');
    if (message) {
      expect(app.dialog).toMatchObject({ title: '错误提示', msg: message });
      // No request at all means the screen itself refused the input.
      expect(app.requests('api_user_find_pwd')).toHaveLength(0);
    } else
      expect(app.requests('api_user_find_pwd')[0]!.fields).toMatchObject({
        mobile,
        code,
        pwd,
        timestamp: String(TS),
      });
  });

  it('success: the alert, then login with left and the home tab', async () => {
    const app = await forget('1234');
    // The number is not typed here because forget('1234') already left it in its field.
    await app.type('请输入验证码', '1234');
    await app.type('请输入密码', 'abcdef');
    await app.tap('提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '密码已重置，请重新登录' });
    await app.answer('确定');
    expect(app.top).toMatchObject({ path: 'login', title: '登录', extra: { left: true } });
    expect(app.events.filter((e) => e.name === 'open-frameSwitch').map((e) => e.extra)).toEqual([
      { index: 0 },
    ]);
  });
});

describe('w-modifyPwd-login', () => {
  // The extra key lies next to the session so that the success test can show that signing out
  // clears both.
  const signedIn = { signedIn: true, store: { vesk_shop_login: 1 } };

  // Lengths sit just outside the 6 to 30 range: 5 characters is one too few, 31 one too many. The
  // row with 'abc' and 'xyz' breaks the length and the confirmation rule at once, and the length
  // message wins.
  it.each([
    ['5-character current password', 'abcde', 'newpass1', 'newpass1', '请输入6-30位密码'],
    ['5-character new password', 'oldpass1', 'abcde', 'abcde', '请输入6-30位密码'],
    ['31-character new password', 'oldpass1', 'a'.repeat(31), 'a'.repeat(31), '请输入6-30位密码'],
    ['both short and differing: the first check only', 'abc', 'abc', 'xyz', '请输入6-30位密码'],
    ['confirmation differs', 'oldpass1', 'newpass1', 'newpass2', '新密码与确认密码不一致'],
  ])('%s', async (_case, oldPwd, newPwd, conf, message) => {
    const app = await openScreen('w-modifyPwd-login', signedIn);
    await app.type('输入密码', oldPwd);
    await app.type('输入新密码', newPwd);
    await app.type('确认新密码', conf);
    await app.tap('确定');
    expect(app.dialog).toMatchObject({ title: '提示', msg: message });
    expect(app.requests()).toHaveLength(0);
  });

  it('success signs out: store cleared, loginPwd-change, login with left, then the home tab', async () => {
    // The reply's msg is 'x' while the alert below shows other words, so the success text comes
    // from the screen and not from the server.
    const server = new ScriptedServer().answer('api_member_change_password', {
      ec: 200,
      em: '',
      data: { msg: 'x' },
    });
    const app = await openScreen('w-modifyPwd-login', { ...signedIn, server });
    await app.type('输入密码', 'oldpass1');
    await app.type('输入新密码', 'newpass1');
    await app.type('确认新密码', 'newpass1');
    await app.tap('确定');
    // toEqual allows no extra field: the withdrawal screen posts to the same endpoint but adds
    // type '1', which must not appear here.
    expect(app.requests('api_member_change_password')[0]!.fields).toEqual({
      oldPwd: 'oldpass1',
      newPwd: 'newpass1',
      conf: 'newpass1',
    });
    expect(app.dialog).toMatchObject({ title: '提示', msg: '修改成功，请重新登录' });
    await app.answer('确定');
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.store.get('vesk_shop_login')).toBeUndefined();
    // close-win is left out because its effect is checked on the windows below; the order of the
    // other two events still counts.
    const names = app.events.map((e) => e.name).filter((n) => n !== 'close-win');
    expect(names).toEqual(['loginPwd-change', 'open-frameSwitch']);
    // The login screen's close-win leaves this window in place beneath it.
    expect(app.windows.map((w) => w.path)).toEqual(['root', 'w-modifyPwd-login', 'login']);
    expect(app.top).toMatchObject({ title: '登录', extra: { left: true } });
    // Going back from login must not uncover the password window beneath it; both go and only the
    // root stays.
    await app.tap('返回');
    expect(app.windowNames).toEqual(['root']);
  });

  it('a refusal toasts em and keeps the fields', async () => {
    const server = new ScriptedServer().answer('api_member_change_password', { ec: 400, em: '原密码错误' });
    const app = await openScreen('w-modifyPwd-login', { ...signedIn, server });
    await app.type('输入密码', 'oldpass1');
    await app.type('输入新密码', 'newpass1');
    await app.type('确认新密码', 'newpass1');
    await app.tap('确定');
    expect(app.toasts).toEqual(['原密码错误']);
    // Only a successful change signs out, so after a refusal the member can correct the fields and
    // try again.
    expect(app.store.get('vesk_session')).toBe('session-test');
    expect((app.find('输入新密码') as HTMLInputElement).value).toBe('newpass1');
  });
});

describe('w-modifyPwd-tixian', () => {
  // Six ASCII digits are required. Full-width digits have the right length but are refused, and
  // '000123' must travel as text, since turning it into a number would leave 123.
  it.each([
    ['login password of 5', 'abcde', '123456', '123456', '登录密码输入有误！'],
    ['five digits', 'oldpass1', '12345', '12345', '请输入6位数字密码'],
    ['seven digits', 'oldpass1', '1234567', '1234567', '请输入6位数字密码'],
    ['a letter among six', 'oldpass1', '12a456', '12a456', '请输入6位数字密码'],
    ['full-width digits', 'oldpass1', '１２３４５６', '１２３４５６', '请输入6位数字密码'],
    ['confirmation differs', 'oldpass1', '123456', '123457', '新密码与确认密码不一致'],
    ['leading zeros pass', 'oldpass1', '000123', '000123', null],
  ])('%s', async (_case, oldPwd, newPwd, conf, message) => {
    const server = new ScriptedServer().answer('api_member_change_password', { ec: 200, em: '', data: {} });
    const app = await openScreen('w-modifyPwd-tixian', { signedIn: true, server });
    await app.type('输入登录密码', oldPwd);
    await app.type('输入提现密码(6位阿拉伯数字)', newPwd);
    await app.type('确认提现密码(6位阿拉伯数字)', conf);
    await app.tap('提交');
    if (message) {
      expect(app.dialog).toMatchObject({ title: '错误提示', msg: message });
      expect(app.requests()).toHaveLength(0);
    } else {
      // The type field is what separates this request from a login password change, which uses the
      // same endpoint and the same other names.
      expect(app.requests('api_member_change_password')[0]!.fields).toEqual({
        oldPwd,
        newPwd,
        conf,
        type: '1',
      });
      expect(app.dialog).toMatchObject({ title: '提示', msg: '提现密码设置成功！' });
      await app.answer('确定');
      expect(app.windowNames).toEqual(['root']);
      // Setting the withdrawal password keeps the session, whereas changing the login password
      // ends it.
      expect(app.store.get('vesk_session')).toBe('session-test');
    }
  });

  it('a double tap sends once', async () => {
    const held = deferred();
    // The held reply keeps the first request open, so the second click falls while it is still in
    // flight.
    const server = new ScriptedServer().answer('api_member_change_password', { hold: held.promise });
    const app = await openScreen('w-modifyPwd-tixian', { signedIn: true, server });
    await app.type('输入登录密码', 'oldpass1');
    await app.type('输入提现密码(6位阿拉伯数字)', '123456');
    await app.type('确认提现密码(6位阿拉伯数字)', '123456');
    // Two direct clicks in a row let no promise callback run between them, so the guard against a
    // second send has to take effect synchronously.
    app.find('提交')!.click();
    app.find('提交')!.click();
    await app.settle();
    expect(app.progress).toEqual({ title: '提交中', text: '请稍候', modal: true });
    held.resolve({ ec: 400, em: '登录密码错误' });
    await app.settle();
    expect(app.requests('api_member_change_password')).toHaveLength(1);
    expect(app.toasts).toEqual(['登录密码错误']);
  });

  it('closes when a login screen opens', async () => {
    const app = await openScreen('w-modifyPwd-tixian', { signedIn: true });
    // Here the window goes away under a login screen, while w-modifyPwd-login stays beneath the
    // one it opens after a successful change.
    await app.open('login', '登录');
    expect(app.windows.map((w) => w.path)).toEqual(['root', 'login']);
  });
});

describe('"忘记密码" on the password-setting screens', () => {
  it.each(['w-modifyPwd-login', 'w-modifyPwd-tixian'])(
    '%s: "取消" keeps the member, "确定" signs out into forget',
    async (path) => {
      const server = new ScriptedServer().answer('api_user_logout', { ec: 200, em: '', data: {} });
      const app = await openScreen(path, { signedIn: true, server });
      await app.tap('忘记密码');
      expect(app.dialog).toMatchObject({
        kind: 'confirm',
        title: '提示',
        msg: '将清空登录状态，前往找回密码界面！',
        buttons: ['确定', '取消'],
      });
      // Cancelling first and confirming later in the same window also shows that the question can
      // be asked again.
      await app.answer('取消');
      expect(app.store.get('vesk_session')).toBe('session-test');
      expect(app.top?.path).toBe(path);

      await app.tap('忘记密码');
      await app.answer('确定');
      // The server ends the session before the app forgets it.
      expect(server.requests('api_user_logout')).toHaveLength(1);
      // The id in the query proves the order: a request built after the store was cleared could
      // not have carried it.
      expect(server.requests('api_user_logout')[0]!.query.get('vesk_session_api')).toBe('session-test');
      expect(app.store.get('vesk_session')).toBeUndefined();
      // The full list is compared, so this way out sends neither loginPwd-change nor close-win.
      expect(app.events.map((e) => [e.name, e.extra])).toEqual([['open-frameSwitch', { index: 0 }]]);
      expect(app.top).toMatchObject({ path: 'forget', title: '找回密码', extra: { left: true } });
    },
  );
});

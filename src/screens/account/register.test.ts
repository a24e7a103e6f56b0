/*
 * Covers the register screen in two parts: the checks that run before anything is sent, and what
 * follows once the form goes out. registerScreen scripts the replies and can obtain a code first,
 * fill types the form, and the test then taps the button. The ticket ties number, code and issue
 * time together, so changing the number after the code was sent is reported as a code error.
 */
import { describe, expect, it } from 'vitest';
import { veskEncryptCheck } from '../../core/sign.ts';
import { deferred, smsTicket } from '../../testing/scripted-server.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';

const MOBILE = '13900000002';
const TS = 1700000000;

interface Form {
  mobile?: string;
  code?: string;
  pwd?: string;
  conf?: string;
}

/** Opens register; `sentCode` asks a code first, as the server would send it for MOBILE. */
async function registerScreen(sentCode?: string, server = new ScriptedServer()): Promise<ScreenHarness> {
  // These are default replies. A test needing another one calls answer again for the same endpoint
  // after the screen is open, and the later reply is then used.
  server.answer('api_user_sms', smsTicket(MOBILE, sentCode ?? '0000', TS));
  server.answer('api_user_new_register', { ec: 200, em: '', data: { msg: '注册成功，请登录' } });
  const app = await openScreen('register', { title: '注册', server });
  if (sentCode !== undefined) {
    await app.type('请输入手机号', MOBILE);
    await app.tap('获取验证码');
  }
  return app;
}

/**
 * Fields missing from the form are left untouched, so a number typed by registerScreen stays in
 * place.
 */
async function fill(app: ScreenHarness, form: Form): Promise<void> {
  if (form.mobile !== undefined) await app.type('请输入手机号', form.mobile);
  if (form.code !== undefined) await app.type('请输入验证码', form.code);
  if (form.pwd !== undefined) await app.type('请输入密码', form.pwd);
  // The confirmation is typed in every case and repeats the password when omitted. A row that only
  // changes pwd to 'abcde' therefore fails on length and not on a mismatch.
  await app.type('请确认密码', form.conf ?? form.pwd ?? '');
}

/**
 * Valid only together with registerScreen('4821'), which obtains the matching ticket for the same
 * number.
 */
const good = { mobile: MOBILE, code: '4821', pwd: 'abc123' };

describe('register: the checks, last failure wins', () => {
  // The columns are the code sent, the form, and the message, where null means it registers.
  // Several rows break more than one rule to fix which message survives: with password 'abcde' and
  // code '1111' both length and code are wrong, and the code message is shown. Passwords of 6 and
  // 30 characters pass, 5 and 31 do not. 'x4821y' passes because it equals the code sent and
  // contains four digits in a row.
  it.each<[string, string | undefined, Form, string | null]>([
    ['no code asked, all else right', undefined, good, '验证码错误'],
    [
      'no code asked, all else wrong too',
      undefined,
      { mobile: '123', code: 'ab', pwd: '1', conf: '2' },
      '验证码错误',
    ],
    ['number edited after the code was sent', '4821', { ...good, mobile: '13900000003' }, '验证码错误'],
    ['a wrong code', '4821', { ...good, code: '4822' }, '验证码错误'],
    ['5-character password and a wrong code', '4821', { ...good, code: '1111', pwd: 'abcde' }, '验证码错误'],
    ['confirmation differs', '4821', { ...good, conf: 'abc124' }, '密码与确认密码不一致'],
    ['password of 5', '4821', { ...good, pwd: 'abcde' }, '密码长度介于6-30之间'],
    ['password of 6', '4821', { ...good, pwd: 'abcdef' }, null],
    ['password of 30', '4821', { ...good, pwd: 'a'.repeat(30) }, null],
    ['password of 31', '4821', { ...good, pwd: 'a'.repeat(31) }, '密码长度介于6-30之间'],
    ['a code of 3 digits', '482', { ...good, code: '482' }, '请输入数字验证码'],
    ['a code of 4 digits', '4821', good, null],
    ['a code of 5 digits', '48213', { ...good, code: '48213' }, null],
    ['four digits among letters', 'x4821y', { ...good, code: 'x4821y' }, null],
    ['a bad number, kept since the code', '4821', { ...good, mobile: '2390000000' }, '验证码错误'],
  ])('%s', async (_case, sentCode, form, message) => {
    const app = await registerScreen(sentCode);
    await fill(app, form);
    await app.tap('注 册');
    if (message === null) {
      expect(app.requests('api_user_new_register')).toHaveLength(1);
    } else {
      expect(app.dialog).toMatchObject({ kind: 'alert', title: '错误提示', msg: message });
      expect(app.requests('api_user_new_register')).toHaveLength(0);
    }
  });
});

describe('register: sending', () => {
  it('sends the typed texts with the ticket, then closes after the alert', async () => {
    const app = await registerScreen('4821');
    // The spaces around the password are part of it and must be sent as typed.
    await fill(app, { ...good, pwd: ' abc123 ' });
    await app.tap('注 册');
    expect(app.requests('api_user_new_register')[0]!.fields).toEqual({
      mobile: MOBILE,
      code: '4821',
      pwd: ' abc123 ',
      timestamp: String(TS),
      signature: veskEncryptCheck([MOBILE, '4821', TS]),
    });
    expect(app.dialog).toMatchObject({ kind: 'alert', title: '', msg: '注册成功，请登录' });
    expect(app.windowNames).toContain('win-register-header');
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
    // Registering does not sign the member in: no session is stored, no event is sent, and only
    // root remains.
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.events.map((e) => e.name)).toEqual([]);
  });

  it('a ticket without a signature leaves the code to the server, whose refusal it shows', async () => {
    const server = new ScriptedServer();
    // No code is requested during opening, so the SMS reply can still be replaced before the tap
    // below asks for one.
    const app = await registerScreen(undefined, server);
    // What our own server sends: the time of issue, no signature.
    server.answer('api_user_sms', { ec: 200, em: '', data: { timestamp: TS, signature: '' } });
    server.answer('api_user_new_register', { ec: 400, em: '验证码错误' });
    await app.type('请输入手机号', MOBILE);
    await app.tap('获取验证码');
    // '1111' goes out because there is no signature to compare it with. Only with a signed ticket
    // can the screen reject a wrong code by itself.
    await fill(app, { ...good, code: '1111' });
    await app.tap('注 册');
    expect(app.requests('api_user_new_register')[0]!.fields).toMatchObject({
      code: '1111',
      timestamp: String(TS),
      signature: '',
    });
    expect(app.toasts.at(-1)).toBe('验证码错误');
    expect((app.find('请输入验证码') as HTMLInputElement).value).toBe('1111');
  });

  it('unticked agreement: its alert and nothing sent; ticked again it registers', async () => {
    const app = await registerScreen('4821');
    await fill(app, good);
    // The box is ticked from the start, so the first tap clears it and the one after the alert
    // sets it again.
    await app.tap('同意使用');
    await app.tap('注 册');
    expect(app.dialog).toMatchObject({ title: '', msg: '同意使用Lumora用户协议之后，才能进行注册！' });
    expect(app.requests('api_user_new_register')).toHaveLength(0);
    await app.answer('确定');
    await app.tap('同意使用');
    await app.tap('注 册');
    expect(app.requests('api_user_new_register')).toHaveLength(1);
  });

  it.each([
    ['a refusal toasts em', { ec: 400, em: '该手机号已注册，请直接登录' }, '该手机号已注册，请直接登录'],
    ['no reply toasts the connection failure', { fault: 'reset' as const }, '服务器连接失败，请重试'],
  ])('%s and keeps the form', async (_case, answer, toast) => {
    const server = new ScriptedServer();
    const app = await registerScreen('4821', server);
    server.answer('api_user_new_register', answer);
    await fill(app, good);
    await app.tap('注 册');
    expect(app.toasts.at(-1)).toBe(toast);
    // The code stays in its field after either failure, so the form can be sent again without
    // retyping.
    expect((app.find('请输入验证码') as HTMLInputElement).value).toBe('4821');
    expect(app.progress).toBeUndefined();
    expect(app.top?.path).toBe('register');
  });

  it('a double tap sends once, under the modal "提交中"', async () => {
    const held = deferred();
    const server = new ScriptedServer();
    const app = await registerScreen('4821', server);
    // Only the registration reply is held. The code request made by registerScreen has already
    // been answered, so the progress box seen below belongs to the submission.
    server.answer('api_user_new_register', { hold: held.promise });
    await fill(app, good);
    const button = app.find('注 册')!;
    // The button is looked up once and clicked twice in the same synchronous run, before the
    // screen has any chance to settle in between.
    button.click();
    button.click();
    await app.settle();
    expect(app.progress).toEqual({ title: '提交中', text: '请稍候', modal: true });
    held.resolve({ ec: 200, em: '', data: { msg: 'ok' } });
    await app.settle();
    expect(app.requests('api_user_new_register')).toHaveLength(1);
  });
});

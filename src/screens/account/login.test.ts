/*
 * Takes the login form from typing to the signed-in state, or to the reason it stays open. The
 * helpers open the screen and fill both fields, then a test taps the button and reads the store,
 * toasts, app events and windows. The scripted reply picks the path: a full sign-in, a success
 * without a usable session, a refusal, a broken connection, or a reply held back to look at the
 * waiting state.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/scripted-server.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';

/**
 * A complete reply. Its names differ from the store keys: sessionId ends up in vesk_session and
 * invite_code in vesk_invite_code.
 */
const LOGIN_REPLY = {
  ec: 200,
  em: '',
  data: { sessionId: 'tok-1', nickname: '小林', avatar: '/uploads/a.jpg', shop: 1, invite_code: 'LM1234' },
};

/**
 * The store option is left out altogether when none is passed, so openScreen does not get an
 * undefined one.
 */
async function loginScreen(
  server = new ScriptedServer(),
  store?: Record<string, unknown>,
): Promise<ScreenHarness> {
  return openScreen('login', { title: '登录', server, ...(store ? { store } : {}) });
}

/**
 * Types the values untrimmed through the placeholders, so tests can pass spaces and see what the
 * screen makes of them.
 */
async function fill(app: ScreenHarness, mobile: string, pwd: string): Promise<void> {
  await app.type('请输入账号', mobile);
  await app.type('请输入密码', pwd);
}

describe('login', () => {
  it('tells other pages to close as soon as it opens', async () => {
    const app = await loginScreen();
    expect(app.events.map((e) => e.name)).toContain('close-win');
  });

  // The account is checked before the password, so two empty fields give the account message
  // alone. A value made of spaces counts as empty.
  it.each([
    ['both empty', '', '', '请输入账号'],
    ['no account', '  ', 'secret1', '请输入账号'],
    ['no password', '13800000001', '   ', '请输入密码'],
  ])('%s: one toast of the first empty field, nothing sent', async (_case, mobile, pwd, toast) => {
    const app = await loginScreen();
    await fill(app, mobile, pwd);
    await app.tap('登 录');
    expect(app.toastLog).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }]);
    expect(app.requests()).toHaveLength(0);
  });

  it('undoes an input that makes the account longer than 11 characters', async () => {
    const app = await loginScreen();
    await app.type('请输入账号', '13800000001');
    // This value has 12 characters, one too many, so the field goes back to the 11 it held before.
    await app.type('请输入账号', '138000000012');
    const input = app.find('请输入账号') as HTMLInputElement;
    expect(input.value).toBe('13800000001');
  });

  it('stores the reply, tells the pages and closes down to the tabs', async () => {
    const server = new ScriptedServer().answer('api_user_login', LOGIN_REPLY);
    // The merchant flag is set beforehand so that the check below can prove the login did not
    // touch it.
    const app = await loginScreen(server, { vesk_shop_login: 1 });
    // The account is 9 digits and two spaces, 11 characters in all, so it fits the limit even
    // untrimmed. Outer spaces go, but the one inside the password stays.
    await fill(app, ' 138000001 ', ' pass word ');
    await app.tap('登 录');
    expect(app.requests('api_user_login')[0]!.fields).toEqual({ mobile: '138000001', pwd: 'pass word' });
    expect(app.store.get('vesk_session')).toBe('tok-1');
    // The reply carries no number; this is the trimmed account the member typed.
    expect(app.store.get('vesk_mobile')).toBe('138000001');
    expect(app.store.get('vesk_nickname')).toBe('小林');
    expect(app.store.get('vesk_avatar')).toBe('/uploads/a.jpg');
    expect(app.store.get('vesk_shop')).toBe(1);
    expect(app.store.get('vesk_invite_code')).toBe('LM1234');
    // A member login leaves the merchant flag alone.
    expect(app.store.get('vesk_shop_login')).toBe(1);
    expect(app.toasts).toContain('登陆成功');
    // close-win goes out on opening and is filtered away. What is left must match in order:
    // user_login first, then the switch to tab 0.
    const sent = app.events.filter((e) => e.name !== 'close-win').map((e) => [e.name, e.extra]);
    expect(sent).toEqual([
      ['user_login', { shop: 1 }],
      ['open-frameSwitch', { index: 0 }],
    ]);
    expect(app.windowNames).toEqual(['root']);
  });

  // The screen swaps only an empty string for the space, so a missing or null nickname has to
  // arrive there as an empty string.
  it.each([
    ['missing', {}],
    ['empty', { nickname: '' }],
    ['null', { nickname: null }],
  ])('a %s nickname is stored as one space', async (_case, extra) => {
    const data = { sessionId: 'tok-2', avatar: '', shop: 0, invite_code: '', ...extra };
    const server = new ScriptedServer().answer('api_user_login', { ec: 200, em: '', data });
    const app = await loginScreen(server);
    await fill(app, '13800000001', 'secret1');
    await app.tap('登 录');
    expect(app.store.get('vesk_nickname')).toBe(' ');
  });

  it.each([
    ['a list', ['x']],
    ['null', null],
    ['no session', { nickname: '小林', shop: 0 }],
  ])('a success reply with %s as data signs nobody in', async (_case, data) => {
    // The code is 200 in all three cases; the missing session alone decides that this is no
    // sign-in.
    const server = new ScriptedServer().answer('api_user_login', { ec: 200, em: '', data });
    const app = await loginScreen(server);
    await fill(app, '13800000001', 'secret1');
    await app.tap('登 录');
    expect(app.toasts).toEqual(['数据加载失败']);
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.events.map((e) => e.name)).not.toContain('user_login');
    // The login window stays on top, so the member can try again.
    expect(app.top?.path).toBe('login');
  });

  // The as const keeps the fault a literal type instead of a plain string, as the scripted answer
  // needs.
  it.each([
    ['a refusal shows em', { ec: 400, em: '账号或密码错误' }, '账号或密码错误'],
    ['no connection', { fault: 'reset' as const }, '服务器连接失败，请重试'],
  ])('%s and keeps the form as typed', async (_case, answer, toast) => {
    const server = new ScriptedServer().answer('api_user_login', answer);
    const app = await loginScreen(server);
    await fill(app, '13800000001', 'secret1');
    await app.tap('登 录');
    expect(app.toasts).toEqual([toast]);
    expect((app.find('请输入账号') as HTMLInputElement).value).toBe('13800000001');
    expect((app.find('请输入密码') as HTMLInputElement).value).toBe('secret1');
    expect(app.store.get('vesk_session')).toBeUndefined();
    // The progress box is modal, so it has to be closed after a failure as well, or the kept form
    // could not be used.
    expect(app.progress).toBeUndefined();
    expect(app.top?.path).toBe('login');
  });

  it('shows the modal "登录中" while the request is out and sends once on a double tap', async () => {
    const held = deferred();
    const server = new ScriptedServer().answer('api_user_login', { hold: held.promise });
    const app = await loginScreen(server);
    await fill(app, '13800000001', 'secret1');
    const button = app.find('登 录')!;
    // Two clicks without settling in between: the second arrives while the first request is still
    // out.
    button.click();
    button.click();
    await app.settle();
    expect(app.progress).toEqual({ title: '登录中', text: '请稍候', modal: true });
    expect(app.requests('api_user_login')).toHaveLength(1);
    held.resolve(LOGIN_REPLY);
    await app.settle();
    expect(app.progress).toBeUndefined();
    expect(app.requests('api_user_login')).toHaveLength(1);
  });

  it.each([
    ['免费注册', 'register', '注册'],
    ['忘记密码', 'forget', '找回密码'],
  ])('"%s" opens %s', async (link, path, title) => {
    const app = await loginScreen();
    await app.tap(link);
    // The window name is built from the path: register gives win-register-header.
    expect(app.top).toMatchObject({ name: `win-${path}-header`, path, title, extra: {} });
  });
});

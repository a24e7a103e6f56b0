/*
 * Exercises the personal centre and the screens it opens for the nickname, avatar, bank card,
 * Alipay account and mobile number. The nickname, card and Alipay screens fill their fields from
 * api_member_info, check input locally, post a change and then show the server's answer. What
 * follows a success differs: those three close once the alert is answered, the phone screen stays
 * open, and the avatar screen reports by toast. Nickname and avatar changes also update the store
 * and send an event with which other screens can refresh. Signing out and the WeChat invitation
 * are tested from the personal centre itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGN_OUT_WAIT_MS } from '../../services/signout.ts';
import { veskEncryptCheck } from '../../core/sign.ts';
import { fakeWx } from '../../testing/device/index.ts';
import { deferred, smsTicket } from '../../testing/scripted-server.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { invitePage } from '../../services/share.ts';

const TS = 1700000200;
/**
 * The cast hides a missing field, so a wrong placeholder shows up as a failed property read or
 * match in the test that uses it.
 */
const input = (app: ScreenHarness, placeholder: string) => app.find(placeholder) as HTMLInputElement;
/**
 * Wraps a record in the success envelope: ec 200 marks success, em carries the refusal text in
 * other answers, and data is the payload.
 */
const info = (data: Record<string, unknown>) => ({ ec: 200, em: '', data });

describe('w-modifyPerson', () => {
  it.each([
    ['修改昵称', 'w-modifyPerson-nickname'],
    ['更换头像', 'w-modifyPerson-img'],
    ['绑定卡号', 'w-modifyPerson-care'],
    ['绑定支付宝账号', 'w-modifyPerson-zhifu'],
    ['绑定手机号', 'w-modifyPerson-phone'],
    ['登录密码设置', 'w-modifyPwd-login'],
    ['提现密码设置', 'w-modifyPwd-tixian'],
  ])('"%s" opens %s', async (title, path) => {
    const server = new ScriptedServer().answer('api_member_info', info({}));
    const app = await openScreen('w-modifyPerson', { title: '个人中心', signedIn: true, server });
    await app.tap(title);
    // The window name is built from the path, for example w-modifyPwd-login gives
    // win-w-modifyPwd-login-header, while the title is the label that was tapped.
    expect(app.top).toMatchObject({ name: `win-${path}-header`, path, title, extra: {} });
  });

  it('"退出登录": "取消" stays signed in, "确定" signs out to login with left', async () => {
    const server = new ScriptedServer().answer('api_user_logout', { ec: 200, em: '', data: {} });
    // vesk_city is not tied to the member; it is stored here to show that signing out removes the
    // session but leaves such a value alone.
    const app = await openScreen('w-modifyPerson', { signedIn: true, store: { vesk_city: 7 }, server });
    await app.tap('退出登录');
    expect(app.dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '确定退出',
      buttons: ['确定', '取消'],
    });
    await app.answer('取消');
    expect(app.store.get('vesk_session')).toBe('session-test');

    // Cancelling must not reach the server, or the session would end there while the app still
    // believed in it.
    expect(server.requests('api_user_logout')).toHaveLength(0);
    await app.tap('退出登录');
    await app.answer('确定');
    // The session ends on the server, sent with that session, before the app forgets it.
    expect(server.requests('api_user_logout').map((r) => r.query.get('vesk_session_api'))).toEqual([
      'session-test',
    ]);
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.store.get('vesk_city')).toBe(7);
    // The tab switch comes before close-win, and no further event may slip in, since the whole
    // list is compared.
    expect(app.events.map((e) => [e.name, e.extra])).toEqual([
      ['open-frameSwitch', { index: 0 }],
      ['close-win', {}],
    ]);
    // The login screen's close-win took the personal centre away.
    expect(app.windows.map((w) => w.path)).toEqual(['root', 'login']);
    expect(app.top).toMatchObject({ title: '登录', extra: { left: true } });
    await app.tap('返回');
    expect(app.windowNames).toEqual(['root']);
  });

  // Three ways in which the server never confirms: the device is offline, the session is refused
  // with 401, or the connection breaks. The offline row queues no answer. In each of them the
  // local sign-out must still go through, so a member is never stuck in an account.
  it.each([
    ['offline', { online: false }, undefined],
    ['refused', {}, { ec: 401, em: '请先登录', data: {} }],
    ['a reset connection', {}, { fault: 'reset' as const }],
  ])('"退出登录" still signs out when the server is %s', async (_label, device, reply) => {
    const server = new ScriptedServer();
    if (reply) server.answer('api_user_logout', reply);
    const app = await openScreen('w-modifyPerson', { signedIn: true, server, device });
    await app.tap('退出登录');
    await app.answer('确定');
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.top).toMatchObject({ path: 'login', extra: { left: true } });
    // The failure stays silent: no toast, and the progress display must be gone by the time login
    // is on top.
    expect(app.toasts).toEqual([]);
    expect(app.progress).toBeUndefined();
  });

  it('"退出登录" waits for a silent server only so long', async () => {
    // The fake clock has to be in place before the sign-out starts its wait, otherwise app.advance
    // could not move that timer.
    vi.useFakeTimers();
    const held = deferred<{ ec: number; em: string; data: unknown }>();
    const server = new ScriptedServer().answer('api_user_logout', { hold: held.promise });
    const app = await openScreen('w-modifyPerson', { signedIn: true, server });
    await app.tap('退出登录');
    await app.answer('确定');
    expect(app.progress).toMatchObject({ modal: true });
    // While the reply is pending the session is still stored; it is dropped only when an answer
    // arrives, the request fails or the wait runs out.
    expect(app.store.get('vesk_session')).toBe('session-test');
    // Moves the clock by the service's own constant, so the test follows if the wait is changed.
    await app.advance(SIGN_OUT_WAIT_MS);
    expect(app.store.get('vesk_session')).toBeUndefined();
    expect(app.top).toMatchObject({ path: 'login' });
    // The answer now comes after the app has given up waiting. It must not run the sign-out a
    // second time, which would show as another login window.
    held.resolve({ ec: 200, em: '', data: {} });
    await app.settle();
    expect(app.windows.map((w) => w.path)).toEqual(['root', 'login']);
    vi.useRealTimers();
  });

  it('invitation: without WeChat an alert; with it a share to a chat', async () => {
    // The test keeps this object to change it later and to read what was shared.
    const wx = fakeWx({ installed: false });
    const app = await openScreen('w-modifyPerson', {
      signedIn: { vesk_session: 's1', vesk_invite_code: 'LM8A3K2Q' },
      device: { modules: { wx } },
    });
    await app.tap('邀请微信好友');
    // This text belongs to the invitation card, so its presence tells whether the card is open.
    expect(app.has('打开微信-通信录')).toBe(true);
    await app.tap('微信');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '当前设备未安装微信客户端' });
    await app.answer('确定');
    expect(wx.shared).toHaveLength(0);

    // Switching the flag while the screen is open shows that the installation is checked at each
    // tap; a result remembered from opening would raise the alert again. The card also has to
    // survive the first alert, because it is not reopened before the next tap.
    wx.installed = true;
    await app.tap('微信');
    expect(wx.shared).toEqual([
      expect.objectContaining({
        scene: 'session',
        title: 'LumoraAPP',
        description: '打折优惠请到LumoraAPP',
        // A whole address: the friend's browser opens it as it is, not as a path of its page.
        contentUrl: 'http://app.test/mobile/user/index?code=LM8A3K2Q',
      }),
    ]);
  });

  it('a tap on the dimmed layer closes the invitation card', async () => {
    const app = await openScreen('w-modifyPerson', { signedIn: true });
    await app.tap('邀请微信好友');
    // The dimmed layer is reached by its class and clicked directly, so the test has to wait for
    // the screen to settle by itself.
    (app.page('frame-w-modifyPerson').root.querySelector('.lm-invite-dim') as HTMLElement).click();
    await app.settle();
    expect(app.has('打开微信-通信录')).toBe(false);
  });

  // The first row has a base with a path and a trailing slash: the path is kept and no double
  // slash appears. The second base has no slash and gets one. The code is escaped for a query, so
  // 'a b' becomes a%20b.
  it.each([
    ['https://api.lumora.cn/base/', 'a b', 'https://api.lumora.cn/base/mobile/user/index?code=a%20b'],
    ['http://127.0.0.1:8080', 'LM8A3K2Q', 'http://127.0.0.1:8080/mobile/user/index?code=LM8A3K2Q'],
  ])('invites from %s with the code %s to %s', (base, code, url) => {
    expect(invitePage(base, code)).toBe(url);
  });
});

describe('w-modifyPerson-nickname', () => {
  it('loads the nickname, refuses spaces, saves and tells the header', async () => {
    const server = new ScriptedServer()
      .answer('api_member_info', info({ nickname: '旧名' }))
      .answer('api_member_change_nickname', { ec: 200, em: '', data: { msg: '修改成功' } });
    const app = await openScreen('w-modifyPerson-nickname', {
      server,
      signedIn: { vesk_session: 's', vesk_avatar: '/uploads/a.jpg', vesk_mobile: '13900000009' },
    });
    expect(input(app, '输入昵称').value).toBe('旧名');
    // Three spaces are not empty as typed; they are refused because the text is trimmed before the
    // check.
    await app.type('输入昵称', '   ');
    await app.tap('确定');
    expect(app.toasts).toEqual(['昵称为空']);
    expect(server.requests('api_member_change_nickname')).toHaveLength(0);

    await app.type('输入昵称', ' 新名 ');
    await app.tap('确定');
    // The surrounding spaces are gone from the request, and the same trimmed name goes into the
    // store and the event below.
    expect(server.requests('api_member_change_nickname')[0]!.fields).toEqual({ name: '新名' });
    expect(app.store.get('vesk_nickname')).toBe('新名');
    // The event carries avatar and mobile along with the new name. Those two come from the stored
    // member, as the loaded record holds only a nickname.
    expect(app.events.map((e) => [e.name, e.extra])).toEqual([
      ['user_info', { avatar: '/uploads/a.jpg', mobile: '13900000009', name: '新名' }],
    ]);
    expect(app.dialog).toMatchObject({ title: '', msg: '修改成功' });
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });

  // A server that answers with a refusal gives an alert with its own em text, while a broken
  // connection gives a toast with a fixed text. Neither may lock the field.
  it.each([
    ['a refused load: alert', { ec: 401, em: '请先登录' }, { kind: 'dialog', text: '请先登录' }],
    [
      'no reply on load: connection toast',
      { fault: 'reset' as const },
      { kind: 'toast', text: '服务器连接失败，请重试' },
    ],
  ])('%s, the field stays usable', async (_case, answer, shows) => {
    const server = new ScriptedServer().answer('api_member_info', answer);
    const app = await openScreen('w-modifyPerson-nickname', { server, signedIn: true });
    if (shows.kind === 'dialog') {
      expect(app.dialog).toMatchObject({ title: '提示', msg: shows.text });
      // The alert has to be answered before the field is looked at.
      await app.answer('确定');
    } else expect(app.toasts).toEqual([shows.text]);
    expect(input(app, '输入昵称').disabled).toBe(false);
  });

  it('a change without reply shows "数据加载失败" and keeps the text', async () => {
    const server = new ScriptedServer()
      .answer('api_member_info', info({ nickname: 'a' }))
      .answer('api_member_change_nickname', { fault: 'reset' });
    const app = await openScreen('w-modifyPerson-nickname', { server, signedIn: true });
    await app.type('输入昵称', '新名');
    await app.tap('确定');
    // A failed save uses another text than a failed load, which reports the connection.
    expect(app.toasts).toEqual(['数据加载失败']);
    expect(input(app, '输入昵称').value).toBe('新名');
    // The stored name is still the one from sign-in. It is neither the unsaved text nor the loaded
    // 'a', so loading alone does not write to the store.
    expect(app.store.get('vesk_nickname')).toBe('测试用户');
  });

  it('a late load does not replace what was typed', async () => {
    const held = deferred();
    // Holding the reply lets the typing happen before the load ends.
    const server = new ScriptedServer().answer('api_member_info', { hold: held.promise });
    const app = await openScreen('w-modifyPerson-nickname', { server, signedIn: true });
    await app.type('输入昵称', '我的');
    // The late record brings another name, but once the member has edited the field, the edit
    // wins.
    held.resolve(info({ nickname: '服务器' }));
    await app.settle();
    expect(input(app, '输入昵称').value).toBe('我的');
  });
});

describe('w-modifyPerson-img', () => {
  // Only the type says JPEG; the content is a short text, which is enough because these tests
  // never look at real image data.
  const picture = new Blob(['jpeg'], { type: 'image/jpeg' });

  it('signed out, either choice opens login instead', async () => {
    // A picture is ready on the device, so the missing session is the only reason that nothing is
    // uploaded.
    const app = await openScreen('w-modifyPerson-img', { device: { picture } });
    await app.tap('本地相册');
    expect(app.top).toMatchObject({ path: 'login', title: '登录' });
    expect(app.requests()).toHaveLength(0);
  });

  it('a cancelled picker changes nothing', async () => {
    // A null picture plays the part of a member who leaves the picker without choosing.
    const app = await openScreen('w-modifyPerson-img', { signedIn: true, device: { picture: null } });
    await app.tap('相册拍摄');
    expect(app.requests()).toHaveLength(0);
  });

  it('a picture that cannot be decoded is refused with a message', async () => {
    // Handing the device an error in place of a picture makes reading it fail, so the refusal must
    // come before any upload.
    const broken = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    const app = await openScreen('w-modifyPerson-img', { signedIn: true, device: { picture: broken } });
    await app.tap('本地相册');
    expect(app.dialog?.msg).toBe('无法读取这张图片，请换一张');
    expect(app.requests()).toHaveLength(0);
    app.takeWarnings();
  });

  it('uploads, shows the picture, binds it, stores it and tells the header', async () => {
    // Changing the avatar takes two requests in order: the upload returns a path, and the second
    // call binds that path to the member. The upload alone leaves the account unchanged.
    const server = new ScriptedServer()
      .answer('api_index_img_upload', { ec: 200, em: '', data: { path: '/uploads/new.jpg' } })
      .answer('api_member_change_avatar', {
        ec: 200,
        em: '',
        data: { msg: '头像修改成功', avatar: '/uploads/new.jpg' },
      });
    const app = await openScreen('w-modifyPerson-img', { server, signedIn: true, device: { picture } });
    expect(app.find('头像')?.getAttribute('src')).toMatch(/lumora-logo/);
    await app.tap('本地相册');
    expect(server.requests('api_member_change_avatar')[0]!.fields).toEqual({ avatar: '/uploads/new.jpg' });
    // The image source is the server's path completed with the app's base address, while the store
    // and the binding request keep the short path as the server gave it.
    expect(app.find('头像')?.getAttribute('src')).toBe('http://app.test/uploads/new.jpg');
    expect(app.toasts).toEqual(['头像修改成功']);
    expect(app.store.get('vesk_avatar')).toBe('/uploads/new.jpg');
    expect(app.events.map((e) => e.name)).toEqual(['user_avatar']);
  });

  it('a refused binding toasts em, keeps the store and sends no event', async () => {
    // The upload succeeds and only the binding is refused, so a path already exists when the
    // failure arrives.
    const server = new ScriptedServer()
      .answer('api_index_img_upload', { ec: 200, em: '', data: { path: '/uploads/new.jpg' } })
      .answer('api_member_change_avatar', { ec: 400, em: '请先上传头像图片' });
    const app = await openScreen('w-modifyPerson-img', { server, signedIn: true, device: { picture } });
    await app.tap('相册拍摄');
    expect(app.toasts).toEqual(['请先上传头像图片']);
    // The store changes after a successful binding only; otherwise the app would show an avatar
    // the server does not have for this member.
    expect(app.store.get('vesk_avatar')).toBe('');
    expect(app.events).toHaveLength(0);
  });
});

describe('w-modifyPerson-care', () => {
  const CARD_PHONE = '13900000010';
  // The field names do not match their content: bank_name fills the cardholder input and
  // account_user fills the bank input, as the read-only test shows. Swapping them to follow the
  // names would mix up the two.
  const bound = info({
    bank_code: '6222020000000000',
    bank_name: '张三',
    account_user: '工商银行',
    bank_mobile: CARD_PHONE,
  });

  it('a bound card shows read-only until "修改"', async () => {
    const server = new ScriptedServer().answer('api_member_info', bound);
    const app = await openScreen('w-modifyPerson-care', { server, signedIn: true });
    expect(input(app, '输入卡号')).toMatchObject({ value: '6222020000000000', disabled: true });
    expect(input(app, '持卡人姓名')).toMatchObject({ value: '张三', disabled: true });
    expect(input(app, '开户行')).toMatchObject({ value: '工商银行', disabled: true });
    expect(input(app, '银行卡绑定手机号')).toMatchObject({ value: CARD_PHONE, disabled: true });
    // In read-only mode the code field and its buttons are absent rather than disabled, so has()
    // is the right test for them.
    expect(app.has('获取验证码')).toBe(false);
    expect(app.has('填入验证码')).toBe(false);
    expect(app.has('确认')).toBe(false);
    await app.tap('修改');
    expect(input(app, '输入卡号').disabled).toBe(false);
    expect(app.has('获取验证码')).toBe(true);
    expect(app.has('取消') && app.has('确认')).toBe(true);
    expect(app.has('修改')).toBe(false);
  });

  // A card number may have 11 to 22 characters, both ends included: 10 and 23 are refused, 11 and
  // 22 pass. A letter in front is refused even at a valid length, and the card phone with ten
  // digits fails its own check.
  it.each([
    ['10 characters', '1234567890', CARD_PHONE, '银行卡号格式不正确'],
    ['11 characters', '12345678901', CARD_PHONE, null],
    ['22 characters', '1'.repeat(22), CARD_PHONE, null],
    ['23 characters', '1'.repeat(23), CARD_PHONE, '银行卡号格式不正确'],
    ['a letter first', 'a2345678901', CARD_PHONE, '银行卡号格式不正确'],
    ['a bad card phone', '12345678901', '1390000001', '手机号格式不正确'],
  ])('a card number of %s', async (_case, card, phone, message) => {
    // With no card on record the screen starts out editable, which is why the fields can be filled
    // without tapping "修改" first.
    const server = new ScriptedServer()
      .answer('api_member_info', info({ bank_code: '' }))
      .answer('api_member_change_bank', { ec: 200, em: '', data: { msg: '修改成功' } });
    const app = await openScreen('w-modifyPerson-care', { server, signedIn: true });
    await app.type('输入卡号', card);
    await app.type('持卡人姓名', ' 张三 ');
    await app.type('开户行', '工行');
    await app.type('银行卡绑定手机号', phone);
    await app.type('输入登录密码', ' demo1234 ');
    await app.tap('确认');
    if (message) {
      expect(app.dialog).toMatchObject({ title: '提示', msg: message });
      // The count is taken by endpoint because loading the member's record has already made one
      // request.
      expect(server.requests('api_member_change_bank')).toHaveLength(0);
    } else {
      // Without a code it still goes: the server decides.
      expect(server.requests('api_member_change_bank')[0]!.fields).toEqual({
        card,
        name: '张三',
        kaihu: '工行',
        phone,
        code: '',
        timestamp: '0',
        signature: '',
        pwd: 'demo1234',
      });
      expect(app.dialog?.msg).toBe('修改成功');
      await app.answer('确定');
      expect(app.windowNames).toEqual(['root']);
    }
  });

  it('asks the code for the card phone with repeat 3 and sends it with the ticket', async () => {
    const server = new ScriptedServer()
      .answer('api_member_info', bound)
      .answer('api_user_sms', smsTicket(CARD_PHONE, '5678', TS))
      .answer('api_member_change_bank', { ec: 400, em: '验证码错误' });
    const app = await openScreen('w-modifyPerson-care', { server, signedIn: true });
    // The button that asks for a code exists in editing mode only, so this tap has to come first.
    await app.tap('修改');
    await app.tap('获取验证码');
    // The number comes from the loaded card record and not from the signed-in member. The repeat
    // value is '3' here, while the screen for changing the mobile number sends '1'.
    expect(server.requests('api_user_sms')[0]!.fields).toEqual({ mobile: CARD_PHONE, repeat: '3' });
    await app.type('填入验证码', '5678');
    await app.type('输入登录密码', 'demo1234');
    await app.tap('确认');
    // The signature covers phone, code and time in exactly this order. The code and time travel
    // next to it, so all three must belong to the same ticket.
    expect(server.requests('api_member_change_bank')[0]!.fields).toMatchObject({
      code: '5678',
      timestamp: String(TS),
      signature: veskEncryptCheck([CARD_PHONE, '5678', TS]),
    });
    // Reads the last toast because asking for the code may have shown one earlier.
    expect(app.toasts.at(-1)).toBe('验证码错误');
    expect(input(app, '填入验证码').value).toBe('5678');
  });

  it('asks for the login password in editing mode only, and sends nothing without it', async () => {
    const server = new ScriptedServer().answer('api_member_info', bound);
    const app = await openScreen('w-modifyPerson-care', { server, signedIn: true });
    expect(app.has('输入登录密码')).toBe(false);
    await app.tap('修改');
    expect(input(app, '输入登录密码').type).toBe('password');
    // The loaded card data are unchanged, so the missing password is all that stands in the way of
    // a request.
    await app.tap('确认');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '请输入登录密码' });
    expect(server.requests('api_member_change_bank')).toHaveLength(0);
  });
});

describe('w-modifyPerson-zhifu', () => {
  it('loads, refuses an empty account, binds with an empty holder and closes', async () => {
    const server = new ScriptedServer()
      .answer('api_member_info', info({ alipay: 'a@b.cn', alipay_user: '李四' }))
      .answer('api_member_change_alipay', { ec: 200, em: '', data: { msg: '绑定成功' } });
    const app = await openScreen('w-modifyPerson-zhifu', { server, signedIn: true });
    expect(input(app, '输入支付宝账号').value).toBe('a@b.cn');
    expect(input(app, '输入支付宝账户名').value).toBe('李四');
    // Blanks alone count as an empty account, since the value is trimmed; the next attempt shows
    // the same trimming in the request.
    await app.type('输入支付宝账号', '  ');
    await app.tap('确定');
    expect(app.toasts).toEqual(['请输入支付宝账号']);
    await app.type('输入支付宝账号', ' 13900000011 ');
    // The holder's name is optional: clearing it raises no message and it is sent as empty text.
    await app.type('输入支付宝账户名', '');
    await app.tap('确定');
    // The password is checked after the account, so this message appears only once the account is
    // filled. This screen reports missing input by toast, where the card screen uses an alert.
    expect(app.toasts.at(-1)).toBe('请输入登录密码');
    expect(server.requests('api_member_change_alipay')).toHaveLength(0);
    expect(input(app, '输入登录密码').type).toBe('password');
    await app.type('输入登录密码', 'demo1234');
    await app.tap('确定');
    expect(server.requests('api_member_change_alipay')[0]!.fields).toEqual({
      alipay: '13900000011',
      user: '',
      pwd: 'demo1234',
    });
    expect(app.dialog).toMatchObject({ title: '', msg: '绑定成功' });
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });

  it('survives a list where a record was expected', async () => {
    // The envelope reports success but data is an array, which has no alipay entry. The screen
    // must open with an empty field instead of failing.
    const server = new ScriptedServer().answer('api_member_info', { ec: 200, em: '', data: [1, 2] });
    const app = await openScreen('w-modifyPerson-zhifu', { server, signedIn: true });
    expect(input(app, '输入支付宝账号').value).toBe('');
  });
});

describe('w-modifyPerson-phone', () => {
  const NEW = '13900000012';

  // Without a ticket the tap is ignored before any other check: even the two-digit code draws no
  // message.
  it('"确认" before any code does nothing at all', async () => {
    const app = await openScreen('w-modifyPerson-phone', { signedIn: true });
    await app.type('输入手机号', NEW);
    await app.type('填入验证码', '12');
    await app.tap('确认');
    expect(app.dialogs).toHaveLength(0);
    expect(app.requests()).toHaveLength(0);
  });

  // The rows follow the order of checks: number, presence of a code, its length of four digits,
  // then the login password. Codes of 3 and 6 digits are refused, and '1234' gets as far as the
  // password. When number and code are both empty the tap is silently ignored.
  it.each([
    ['both empty: nothing', '', '', null],
    ['a bad number', '1390000001', '1234', '手机格式不正确'],
    ['no code', NEW, '', '请输入验证码'],
    ['a code of 6 digits', NEW, '123456', '验证码输入有误！'],
    ['a code of 3 digits', NEW, '123', '验证码输入有误！'],
    ['no login password', NEW, '1234', '请输入登录密码'],
  ])('after a code: %s', async (_case, mobile, code, message) => {
    const server = new ScriptedServer().answer('api_user_sms', smsTicket(NEW, '1234', TS));
    const app = await openScreen('w-modifyPerson-phone', { server, signedIn: true });
    await app.type('输入手机号', NEW);
    await app.tap('获取验证码');
    expect(server.requests('api_user_sms')[0]!.fields).toEqual({ mobile: NEW, repeat: '1' });
    // Replaces the number after the ticket was issued for NEW, so the screen now holds a ticket
    // together with whatever the row puts in the fields.
    await app.type('输入手机号', mobile);
    await app.type('填入验证码', code);
    await app.tap('确认');
    if (message) expect(app.dialog).toMatchObject({ title: '提示', msg: message });
    else expect(app.dialogs).toHaveLength(0);
    expect(server.requests('api_member_change_mobile')).toHaveLength(0);
  });

  it('sends number, code and ticket; success keeps the window and the stored number', async () => {
    const server = new ScriptedServer()
      .answer('api_user_sms', smsTicket(NEW, '1234', TS))
      .answer('api_member_change_mobile', { ec: 200, em: '', data: { msg: '修改成功' } });
    const app = await openScreen('w-modifyPerson-phone', { server, signedIn: true });
    await app.type('输入手机号', NEW);
    await app.tap('获取验证码');
    await app.type('填入验证码', '1234');
    // The code is masked like a password on this screen.
    expect(input(app, '填入验证码').type).toBe('password');
    await app.type('输入登录密码', 'demo1234');
    expect(input(app, '输入登录密码').type).toBe('password');
    await app.tap('确认');
    // The ticket's time and signature go out with the number they were issued for, and the exact
    // comparison allows no other field.
    expect(server.requests('api_member_change_mobile')[0]!.fields).toEqual({
      mobile: NEW,
      code: '1234',
      timestamp: String(TS),
      signature: veskEncryptCheck([NEW, '1234', TS]),
      pwd: 'demo1234',
    });
    expect(app.dialog).toMatchObject({ title: '', msg: '修改成功' });
    await app.answer('确定');
    // Unlike the nickname, card and Alipay screens, this one stays open after its success alert is
    // answered.
    expect(app.top?.path).toBe('w-modifyPerson-phone');
    // The store still has the number from sign-in, so code that reads vesk_mobile after this
    // change does not get the new one from this screen.
    expect(app.store.get('vesk_mobile')).toBe('13800000000');
  });
});

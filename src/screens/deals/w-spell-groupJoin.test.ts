import { describe, expect, it } from 'vitest';
import { fakeAliPay, fakeScanner, fakeWx, fakeWxPay } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { RULES } from './rules.ts';
import { qrPath } from './w-spell-success.ts';

const NUMBER = '20260310120000123456';
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const info = (over: Record<string, unknown> = {}): Answer => ({
  ec: 200,
  em: '',
  data: {
    logo: 'uploads/s/12.svg',
    imgs: ['/d/7-1.svg'],
    spell_money: '98.00',
    num: 4,
    last_num: 12,
    price: '70.00',
    title: '西湖醋鱼双人套餐',
    cancel: '可退款',
    ...over,
  },
});
const WX_RECORD = {
  appid: 'wx1',
  partnerid: 'p1',
  prepayid: 'wx99',
  noncestr: 'n',
  timestamp: '1',
  package: 'Sign=WXPay',
  sign: 'S',
};
const ordered = (type: string): Answer =>
  type === '1'
    ? { ec: 200, em: '', data: { json: 'app_id=1&sign=abc', number: NUMBER } }
    : { ec: 200, em: '', data: { ...WX_RECORD, number: NUMBER } };
const bookingReply: Answer = {
  ec: 200,
  em: '',
  data: { number: NUMBER, date: '2026-03-12', endtime: NOW + 3600e3, now: NOW },
};

async function openJoin(server: ScriptedServer, modules: Record<string, unknown> = {}) {
  const ali = fakeAliPay();
  const wx = fakeWxPay();
  const app = await openScreen('w-spell-groupJoin', {
    title: '参加周边拼',
    extra: { id: 7 },
    server,
    signedIn: true,
    device: { modules: { aliPayPlus: ali, wxPay: wx, ...modules } },
  });
  // The booking opened after paying writes its QR picture where the harness keeps files.
  app.device.modules.FNScanner ??= fakeScanner([], { files: app.files });
  return { app, ali, wx };
}

const joinRoot = (app: ScreenHarness) => app.page('frame-w-spell-groupJoin').root;

describe('joining a group deal', () => {
  it('shows what is bought, the member’s place and the refund rule', async () => {
    const server = new ScriptedServer().answer('api_collage_msg', info());
    const { app } = await openJoin(server);
    expect(server.requests('api_collage_msg')[0]?.fields).toEqual({ id: '7' });
    const text = app.text().replace(/\s+/g, '');
    for (const part of [
      '￥98.00',
      '已选：西湖醋鱼双人套餐/1份',
      '单个用户端仅限1份',
      '您是第4位伙友还差12位',
      '可退款',
      '已省70.00元',
      '合计￥98.00元',
    ])
      expect(text).toContain(part);
    expect(joinRoot(app).querySelector<HTMLImageElement>('.gj-item img')?.src).toBe(
      'http://app.test/uploads/s/12.svg',
    );
  });

  it.each([
    ['Alipay', '支付宝支付(推荐使用)', '1'],
    ['WeChat Pay', '微信支付', '2'],
  ])('pays with %s and opens the booking with the number of data', async (_, method, type) => {
    const server = new ScriptedServer()
      .answer('api_collage_msg', info())
      .answer('api_create_collage_order', ordered(type))
      .answer('api_collage_getcollage', bookingReply);
    const { app, ali, wx } = await openJoin(server);
    if (type === '2') joinRoot(app).querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]!.click();
    await app.settle();
    expect(app.find(method)).toBeTruthy();
    await app.tap('提交订单');
    expect(server.requests('api_create_collage_order')[0]?.fields).toEqual({ id: '7', money: '98.00', type });
    if (type === '1') expect(ali.orders).toEqual(['app_id=1&sign=abc']);
    else expect(wx.orders).toEqual([{ ...WX_RECORD, number: NUMBER }]);
    expect(app.top).toMatchObject({
      path: 'w-spell-success',
      title: '加入伙拼成功',
      extra: { number: NUMBER, paid: 1 },
    });
    // Just paid: the lists that count payments hear of it.
    expect(app.events.filter((e) => e.name === 'order_paid').map((e) => e.extra)).toEqual([
      { number: NUMBER },
    ]);
    // The join screen stays under the booking.
    expect(app.windowNames).toEqual(['root', 'win-w-spell-groupJoin-header', 'win-w-spell-success-header']);
    expect(server.requests('api_collage_getcollage')[0]?.fields).toEqual({ number: NUMBER });
    expect(await (await app.files.read(qrPath(NUMBER)))?.text()).toBe(NUMBER);
  });

  it.each<[string, Answer]>([
    ['the join reply carried no price', info({ spell_money: '' })],
    ['the join reply was refused', { ec: 404, em: '周边拼不存在' }],
  ])('sends nothing when %s', async (_, answer) => {
    const server = new ScriptedServer().answer('api_collage_msg', answer);
    const { app } = await openJoin(server);
    await app.tap('提交订单');
    expect(server.requests('api_create_collage_order')).toHaveLength(0);
  });

  it.each<[string, Answer, { alert?: string; toast?: string }]>([
    ['refused', { ec: 400, em: '您已参加该周边拼' }, { alert: '您已参加该周边拼' }],
    ['lost', { fault: 'offline' }, { toast: '支付失败' }],
  ])('tells an order %s and stays', async (_, answer, told) => {
    const server = new ScriptedServer()
      .answer('api_collage_msg', info())
      .answer('api_create_collage_order', answer);
    const { app, ali } = await openJoin(server);
    await app.tap('提交订单');
    if (told.alert) expect(app.dialog).toMatchObject({ title: '提示', msg: told.alert });
    if (told.toast) expect(app.toasts).toContain(told.toast);
    expect(ali.orders).toEqual([]);
    expect(app.top?.path).toBe('w-spell-groupJoin');
  });

  it('stays with "支付失败" when the cashier is cancelled', async () => {
    const server = new ScriptedServer()
      .answer('api_collage_msg', info())
      .answer('api_create_collage_order', ordered('1'));
    const { app } = await openJoin(server, { aliPayPlus: fakeAliPay({ code: 6001 }) });
    await app.tap('提交订单');
    expect(app.toasts).toContain('支付失败');
    expect(app.top?.path).toBe('w-spell-groupJoin');
  });

  it('shows the rules over the shade, closed by "确定" or by the shade', async () => {
    const { app } = await openJoin(new ScriptedServer().answer('api_collage_msg', info()));
    await app.tap('点击查看');
    for (const line of RULES) expect(app.text()).toContain(line);
    await app.tap('确定');
    expect(app.has('活动说明')).toBe(false);
    await app.tap('邀请好友');
    expect(app.has('打开微信-通信录')).toBe(true);
    (joinRoot(app).querySelector('.gs-shade') as HTMLElement).click();
    await app.settle();
    expect(app.has('打开微信-通信录')).toBe(false);
  });

  it.each([
    [true, undefined],
    [false, '当前设备未安装微信客户端'],
  ])('invites over WeChat (installed: %s)', async (installed, alert) => {
    const wx = fakeWx({ installed });
    const { app } = await openJoin(new ScriptedServer().answer('api_collage_msg', info()), { wx });
    await app.tap('邀请好友');
    await app.tap('微信');
    if (alert) expect(app.dialog).toMatchObject({ title: '提示', msg: alert });
    else
      expect(wx.shared).toEqual([
        expect.objectContaining({
          scene: 'session',
          title: 'LumoraAPP',
          description: '打折优惠请到LumoraAPP',
          contentUrl: 'http://app.test/',
        }),
      ]);
  });
});

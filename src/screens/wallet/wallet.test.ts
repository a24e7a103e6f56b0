/*
 * Opens the wallet screens against scripted server replies, taps them by their visible text, and
 * checks the page, dialogs, windows and requests that result. Replies are queued by endpoint and
 * used in order, so a test's list of answers mirrors the loads it causes. The withdrawal is
 * reached through the discount activity, which asks for the offer once before the password screen
 * asks again. The last group needs no screen: it calls the chart settings functions directly with
 * fixed series.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWx } from '../../testing/device/index.ts';
import { chartOptions } from '../../shell/components/chart.ts';
import {
  asUsersTap,
  deferred,
  openScreen,
  ScriptedServer,
  type ScreenHarness,
} from '../../testing/harness.ts';
import { accountChart, dayLabels, type Series } from './w-account-details.ts';

/**
 * A reply the screens accept. Refusals in these tests carry ec 400 or 500 with their message in
 * em, and a fault entry stands for a request that gets no reply.
 */
const ok = (data: unknown) => ({ ec: 200, em: '', data });
/**
 * The arguments follow the order of the segments in the category bar. Where the five add up to
 * 100, a value is also its expected width: 10 becomes "10%".
 */
const kinds = (play: number, clothes: number, family: number, traffic: number, food: number) => ({
  play,
  clothes,
  family,
  traffic,
  food,
});

/**
 * The four periods have 30, 31, 12 and 24 values, so the number of points tells which one is
 * drawn. Overrides replace whole top-level keys: a new this_month must bring its own month, day,
 * data and type.
 */
function myPay(overrides: Record<string, unknown> = {}) {
  return ok({
    total_pay: '2380.50',
    total_dis: '357.08',
    this_month_dis: '120.00',
    rate: '0%',
    t_num: 0,
    this_month: {
      month: 6,
      day: 30,
      data: Array.from({ length: 30 }, (_, i) => i),
      type: kinds(10, 20, 30, 20, 20),
    },
    last_month: { month: 5, day: 31, data: Array(31).fill(1), type: kinds(100, 0, 0, 0, 0) },
    this_year: { data: Array(12).fill(0.2), type: kinds(50, 50, 0, 0, 0) },
    two_year: { data: Array(24).fill(0.1), type: kinds(0, 0, 0, 0, 100) },
    ...overrides,
  });
}

/**
 * Reads the labels from the chart's text, where "6/1：0，6/2：1" gives ["6/1", "6/2"]. A missing
 * element gives an empty list, not an error.
 */
const points = (app: ScreenHarness) =>
  (app.page().root.querySelector('.lm-chart-points')?.textContent ?? '')
    .split('，')
    .filter(Boolean)
    .map((point) => point.split('：')[0]);
/**
 * Takes what follows "ad-kind-" in the class attribute as the kind, so that class has to stay the
 * last one on the segment.
 */
const widths = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll<HTMLElement>('.ad-seg')].map((s) => [
    s.className.split('ad-kind-')[1],
    s.style.width,
  ]);
/**
 * Labels and values sit in separate elements; with the white space removed, a row can be matched
 * as one string such as "本月贴现120.00".
 */
const flat = (app: ScreenHarness) => app.text().replace(/\s+/g, '');
const testId = (app: ScreenHarness, id: string) =>
  app.page().root.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();

/**
 * The default server is built anew at each call, so tests do not use up one another's queued
 * replies.
 */
async function openDetails(server = new ScriptedServer().answer('api_my_pay', myPay())) {
  return openScreen('w-account-details', { title: '账户详情', signedIn: true, server });
}

describe('w-account-details', () => {
  it('shows the figures and redraws the four periods from the kept reply, sending nothing', async () => {
    const app = await openDetails();
    expect([testId(app, 'total-pay'), testId(app, 'total-dis')]).toEqual(['2380.50', '357.08']);
    for (const row of ['本月贴现120.00', '总计贴现357.08', '当前终止活动对应贴现比例为0%', '领取贴现次数0'])
      expect(flat(app)).toContain(row);
    const sent = app.requests().length;
    // 本月 comes last because it is the period shown on opening: tapped first, it would match even
    // if the tap did nothing.
    const labels: Record<string, string[]> = {
      上月: Array.from({ length: 31 }, (_, i) => `5/${i + 1}`),
      本年: Array.from({ length: 12 }, (_, i) => String(i + 1)),
      全部: Array.from({ length: 24 }, (_, i) => String(i + 1)),
      本月: Array.from({ length: 30 }, (_, i) => `6/${i + 1}`),
    };
    for (const [tab, expected] of Object.entries(labels)) {
      await app.tap(tab);
      expect(app.find(tab)?.getAttribute('aria-selected')).toBe('true');
      expect(points(app)).toEqual(expected);
    }
    // An unchanged request count shows that the periods were redrawn from the reply already held.
    expect(app.requests()).toHaveLength(sent);
  });

  it("presses the tab in the user's own tap, and shows the period a frame later: the last of quick taps", async () => {
    const app = await openDetails();
    // The handlers see the user's own input, as in a browser.
    const byHand = (tab: string) => asUsersTap(() => (app.find(tab) as HTMLElement).click());
    // Both clicks happen before anything settles, so the second arrives while the first is still
    // waiting to be drawn.
    const month = points(app);
    byHand('上月');
    byHand('本年');
    await app.settle();
    expect(app.find('本年')?.getAttribute('aria-selected')).toBe('true');
    // The tab is already pressed here, but the chart and the bar still show the month. After the
    // wait they show the year, with 12 points and play at 50%; the skipped 上月 would have given 31
    // points and 100%.
    expect(points(app)).toEqual(month);
    expect(widths(app)[0]).toEqual(['play', '10%']);
    await app.advance(150);
    expect(points(app)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(widths(app)[0]).toEqual(['play', '50%']);
  });

  // The second row puts everything in one kind: the empty kinds keep a segment of 0% width, so the
  // list still has five entries in the same order.
  it.each([
    [
      '本月',
      [
        ['play', '10%'],
        ['clothes', '20%'],
        ['family', '30%'],
        ['traffic', '20%'],
        ['food', '20%'],
      ],
    ],
    [
      '上月',
      [
        ['play', '100%'],
        ['clothes', '0%'],
        ['family', '0%'],
        ['traffic', '0%'],
        ['food', '0%'],
      ],
    ],
  ])('lays the category bar of %s from the left in the order of the kinds', async (tab, expected) => {
    const app = await openDetails();
    await app.tap(tab);
    expect(widths(app)).toEqual(expected);
    expect(flat(app)).toContain(`餐娱/交际${expected[0]![1]}`);
  });

  it('builds the labels anew on user_change and on a pull, never twice', async () => {
    // The three replies serve the opening, the user_change event and the pull, in that order.
    const server = new ScriptedServer().answer(
      'api_my_pay',
      myPay(),
      myPay({ total_dis: '0.00', t_num: 1, rate: '3%' }),
      myPay({ this_month: { month: 7, day: 31, data: [], type: kinds(0, 0, 0, 0, 0) } }),
    );
    const app = await openDetails(server);
    app.page().bridge.sendEvent('user_change', {});
    await app.settle();
    // The second reply has the same month, so labels appended to the old ones instead of replacing
    // them would show as 60 points.
    expect(points(app)).toEqual(Array.from({ length: 30 }, (_, i) => `6/${i + 1}`));
    expect([testId(app, 'total-dis'), flat(app).includes('领取贴现次数1')]).toEqual(['0.00', true]);
    await app.pullToRefresh();
    // This reply has no daily values at all, yet 31 labels appear: they come from the month and
    // day fields, not from the length of data.
    expect(points(app)).toHaveLength(31);
    expect(points(app)[30]).toBe('7/31');
    expect(app.requests('api_my_pay')).toHaveLength(3);
  });

  // A refusal shows the server's own words and a lost request shows a general message; neither may
  // clear what is on the screen.
  it('keeps the last figures and chart when a reload is refused or lost', async () => {
    const server = new ScriptedServer().answer(
      'api_my_pay',
      myPay(),
      { ec: 500, em: '统计暂不可用', data: null },
      { fault: 'offline' },
    );
    const app = await openDetails(server);
    await app.pullToRefresh();
    expect(app.toasts).toContain('统计暂不可用');
    await app.pullToRefresh();
    expect(app.toasts).toContain('数据加载失败');
    expect(testId(app, 'total-pay')).toBe('2380.50');
    expect(points(app)).toHaveLength(30);
    // The pull header has to close after a failed load too, or the page would stay in its
    // refreshing state.
    expect(app.refreshHeader()).toBe('');
  });

  it('"提取" opens the activity in the window named discount', async () => {
    const app = await openDetails(
      new ScriptedServer().answer('api_my_pay', myPay()).answer('api_member_account', account('1.00')),
    );
    await app.tap('提取');
    // The window name differs from its path. The withdrawal closes back to the window named
    // "discount", so opening the activity under another name would break that return.
    expect(app.top).toMatchObject({ name: 'discount', path: 'w-discount', title: '活动细则' });
  });
});

/**
 * Only the credit varies, since it decides whether a claim may start. The cash fits the other
 * figures: 3% of 2380.50 is 71.415, rounded to 71.42.
 */
function account(integral: string) {
  return ok({ integral, total: '2380.50', ratio_type: '立折', ratio: '3%', cash: '71.42', hasPwd: 1 });
}

/**
 * Gives the window the name it has when opened from the account details, which the checks on
 * window names and the return from the withdrawal rely on.
 */
async function openDiscount(...answers: Parameters<ScriptedServer['answer']>[1][]) {
  const server = new ScriptedServer().answer('api_member_account', ...answers);
  return openScreen('w-discount', {
    title: '活动细则',
    signedIn: true,
    server,
    extra: { useWinName: 'discount' },
  });
}

describe('w-discount', () => {
  it('places the figures in the rules', async () => {
    const app = await openDiscount(account('357.08'));
    expect([testId(app, 'integral'), testId(app, 'cash')]).toEqual(['357.08', '71.42']);
    expect(testId(app, 'paragraph')?.replace(/\s+/g, '')).toContain(
      '累积消费金额为2380.50元，Lumora贴现金额为357.08元。此时提现对应消费金额满足"立折"活动条件(总计消费金额的3%)，可领取金额为71.42元',
    );
    // The breaks inside the ranges add no text, so the cells of the row join into one string.
    // "10001-33333" has a hyphen instead of "~" and is shown unsplit.
    expect(flat(app)).toContain('快折10001-333331501~50005%500~1667');
  });

  // Without a good reply the screen keeps its starting figures, whose credit is 0, so both rows
  // must lead to the same dialog.
  it.each([
    ['a credit of 0', [account('0.00')]],
    ['no good reply yet', [{ ec: 500, em: '稍后再试', data: null }]],
  ])(
    'with %s, "立即领取" asks to spend first; "确定" goes home and "取消" stays',
    async (_label, answers) => {
      const app = await openDiscount(...answers);
      await app.tap(/立即领取/);
      expect(app.dialog).toMatchObject({
        title: '',
        msg: '您的贴现金额为零，请先消费再来提现吧！',
        buttons: ['确定', '取消'],
      });
      await app.answer('取消');
      expect(app.windowNames).toEqual(['root', 'discount']);
      await app.tap(/立即领取/);
      await app.answer('确定');
      expect(app.windowNames).toEqual(['root']);
      // A single event after both answers shows that "取消" sent none.
      expect(app.events.filter((e) => e.name === 'open-frameSwitch').map((e) => e.extra)).toEqual([
        { index: 0 },
      ]);
    },
  );

  it('opens the withdrawal with a credit of 0.01; B goes home, C opens the rules', async () => {
    // 0.01 is just above the limit of 0 that the screen tests for. The offer has to succeed as
    // well, because the password window opens only after that check.
    const server = new ScriptedServer()
      .answer('api_member_account', account('0.01'))
      .answer('api_member_cash', offer(1));
    const app = await openScreen('w-discount', { signedIn: true, server, extra: { useWinName: 'discount' } });
    await app.tap(/立即领取/);
    expect(app.top).toMatchObject({ path: 'w-tixian-password', title: '发起提现', extra: {} });
    await app.back();
    await app.tap(/亲情合拼/);
    expect(app.top).toMatchObject({ path: 'w-discount-togetherRule', title: '活动细则', extra: {} });
    await app.back();
    await app.tap(/争取更多贴现/);
    expect(app.windowNames).toEqual(['root']);
  });

  it("refuses a claim that would pay nothing at this screen, with the server's words, before the password", async () => {
    // A credit of 0.01 passes the screen's own test for zero, so the refusal can come only from
    // the server's offer.
    const server = new ScriptedServer()
      .answer(
        'api_member_account',
        ok({ integral: '0.01', total: '0.30', ratio_type: '立折', ratio: '3%', cash: '0.00' }),
      )
      .answer('api_member_cash', { ec: 400, em: '当前可领取金额为零，请继续消费', data: {} });
    const app = await openScreen('w-discount', { signedIn: true, server, extra: { useWinName: 'discount' } });
    await app.tap(/立即领取/);
    expect(app.dialog).toMatchObject({ title: '提示', msg: '当前可领取金额为零，请继续消费' });
    // Said over the activity itself: the password screen never opened.
    expect(app.windows.map((w) => w.path)).toEqual(['root', 'w-discount']);
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root', 'discount']);
  });

  // An empty merged amount counts as 0 and leaves the clause about friends out; "528.00" is above
  // 0 and is quoted as received.
  it.each([
    ['', '此处累积消费金额自上次领取贴现起计算，与账户详情的“累计支出”可能不同。'],
    [
      '528.00',
      '此处累积消费金额自上次领取贴现起计算，含亲情合拼计入的528.00元，与账户详情的“累计支出”可能不同。',
    ],
  ])('says beside the figures why the spending may differ (merged %j)', async (merged, line) => {
    const app = await openDiscount(ok({ integral: '357.08', total: '2847.19', cash: '71.42', merged }));
    expect(app.text()).toContain(line);
  });

  it('loads again on user_change, keeping the last credit when refused', async () => {
    const app = await openDiscount(account('10.00'), account('0.00'), {
      ec: 500,
      em: '稍后再试',
      data: null,
    });
    app.page().bridge.sendEvent('user_change', {});
    await app.settle();
    expect(testId(app, 'integral')).toBe('0.00');
    app.page().bridge.sendEvent('user_change', {});
    await app.settle();
    expect(app.toasts).toContain('稍后再试');
    // The refused load must leave 0.00 in force. Had the first credit of 10.00 come back, this tap
    // would start a claim instead of asking to spend first.
    await app.tap(/立即领取/);
    expect(app.dialog?.msg).toBe('您的贴现金额为零，请先消费再来提现吧！');
  });
});

describe('w-discount-togetherRule', () => {
  it('invites a WeChat friend to the invite page with the stored code, or tells WeChat is missing', async () => {
    const wx = fakeWx({ installed: false });
    const app = await openScreen('w-discount-togetherRule', {
      title: '活动细则',
      signedIn: { vesk_session: 's1', vesk_invite_code: 'LM8A3K2Q' },
      device: { modules: { wx } },
    });
    expect(app.text()).toContain('2、向好友发起"亲密合拼"');
    await app.tap(/邀请好友/);
    expect(app.has('打开微信-通信录')).toBe(true);
    await app.tap('微信');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '当前设备未安装微信客户端' });
    await app.answer('确定');
    // The same fake device is changed in place. The card is still open after the failed try, so
    // "微信" can be tapped again without a new invitation.
    wx.installed = true;
    await app.tap('微信');
    expect(wx.shared).toEqual([
      expect.objectContaining({
        scene: 'session',
        title: 'LumoraAPP',
        description: '打折优惠请到LumoraAPP',
        contentUrl: 'http://app.test/mobile/user/index?code=LM8A3K2Q',
      }),
    ]);
    expect(app.has('打开微信-通信录')).toBe(false);
    await app.tap(/邀请好友/);
    // The dimmed area is found by its class and clicked directly, which is why the test has to
    // settle the page itself.
    (app.page().root.querySelector('.lm-invite-dim') as HTMLElement).click();
    await app.settle();
    expect(app.has('打开微信-通信录')).toBe(false);
  });

  it('"发起合拼" opens the friend list with the merge records', async () => {
    // An empty screen takes the place of the friend list, as the test looks only at the window's
    // path, title and parameters.
    const app = await openScreen('w-discount-togetherRule', {
      signedIn: true,
      registry: { 'good-friendList': async () => ({ default: () => {} }) },
    });
    await app.tap(/发起合拼/);
    expect(app.top).toMatchObject({ path: 'good-friendList', title: '好友', extra: { right: 'merge' } });
  });
});

/**
 * The field i says which accounts are bound and drives the options. The two accounts have
 * different holders, so the block on show can be told apart, and the difference is the credit less
 * the cash: 357.08 - 71.42 = 285.66.
 */
function offer(i: number) {
  return ok({
    cash: '71.42',
    difference: '285.66',
    i,
    alipay: 'xiaolu@example.com',
    alipay_user: '小鹿',
    back_code: '6222 **** 0123',
    account_user: '林小鹿',
    back_name: '工商银行',
  });
}

/** The withdrawal opened from the activity, as the member reaches it. */
async function openWithdrawal(server: ScriptedServer): Promise<ScreenHarness> {
  // The caller scripts only the withdrawal's own endpoints; the activity's figures are added here
  // with a credit above 0, without which the tap below would not ask for the offer.
  server.answer('api_member_account', account('357.08'));
  const app = await openScreen('w-discount', {
    title: '活动细则',
    signedIn: true,
    server,
    extra: { useWinName: 'discount' },
  });
  // When the offer is refused, the harness comes back still showing the activity.
  await app.tap(/立即领取/);
  return app;
}

const dots = (app: ScreenHarness) => app.page().root.querySelectorAll('.tx-dot').length;
/**
 * The label's text is in a span inside the button, while the checked and disabled states are on
 * the button, hence the step outwards.
 */
const option = (app: ScreenHarness, name: string) => app.find(name)!.closest('button')!;
/**
 * Types one key per character, with "<" for delete. Each tap is awaited, so a claim started by the
 * sixth digit has begun before the next key.
 */
const type = async (app: ScreenHarness, keys: string) => {
  for (const k of keys) await app.tap(k === '<' ? '删除' : k);
};

describe('w-tixian-password', () => {
  // One test switches to fake timers; restoring them here, even when it fails, keeps them out of
  // the tests that follow.
  afterEach(() => vi.useRealTimers());

  // With both accounts bound, Alipay is chosen first. An unknown value such as 7 chooses and
  // disables nothing, but the payout type stays 1, so the Alipay details are still shown.
  it.each([
    [1, '提现到支付宝', false, true, '账号 xiaolu@example.com'],
    [2, '提现到银行卡', true, false, '帐号 6222 **** 0123 户名 林小鹿 开户行 工商银行'],
    [3, '提现到支付宝', false, false, '账号 xiaolu@example.com 户名 小鹿'],
    [7, null, false, false, '账号 xiaolu@example.com'],
  ])(
    'with accounts %s: %s chosen (Alipay disabled %s, bank disabled %s)',
    async (i, chosen, aliOff, bankOff, block) => {
      const app = await openWithdrawal(new ScriptedServer().answer('api_member_cash', offer(i)));
      expect([testId(app, 'cash'), testId(app, 'difference')]).toEqual(['71.42', '285.66']);
      const on = ['提现到支付宝', '提现到银行卡'].filter(
        (n) => option(app, n).getAttribute('aria-checked') === 'true',
      );
      expect(on).toEqual(chosen ? [chosen] : []);
      expect([option(app, '提现到支付宝').disabled, option(app, '提现到银行卡').disabled]).toEqual([
        aliOff,
        bankOff,
      ]);
      expect(testId(app, 'account')?.replace(/\s+/g, '')).toContain(block.replace(/\s+/g, ''));
    },
  );

  it('ignores a seventh digit and a delete on empty boxes; the sixth digit claims with the option chosen then', async () => {
    vi.useFakeTimers();
    // Holding the reply back keeps the claim under way, so the request and the progress box can be
    // checked before it ends.
    const held = deferred();
    const server = new ScriptedServer()
      .answer('api_member_cash', offer(3))
      .answer('api_withdrawal_apply', { hold: held.promise });
    const app = await openWithdrawal(server);
    await type(app, '<<.');
    expect(dots(app)).toBe(0);
    // The tapped key lights for 100 ms.
    await app.tap('1');
    expect(app.find('1')?.classList.contains('lm-key-lit')).toBe(true);
    await app.advance(100);
    expect(app.find('1')?.classList.contains('lm-key-lit')).toBe(false);
    // After the 1 already typed, the boxes go 12, 1, 12, 123. The account changes at three digits,
    // and 45 makes five, one short of a claim.
    await type(app, '2<23');
    await app.tap('提现到银行卡');
    await type(app, '45');
    expect(app.requests('api_withdrawal_apply')).toHaveLength(0);
    await type(app, '6');
    // The type is read when the claim is sent, so the bank card chosen halfway through typing
    // counts, not the Alipay option set on opening.
    expect(app.requests('api_withdrawal_apply').map((r) => r.fields)).toEqual([
      { type: '2', money: '', pwd: '123456' },
    ]);
    expect(app.progress).toMatchObject({ title: '提交中', modal: true });
    held.resolve(ok({ msg: '申请已提交！' }));
    await app.settle();
    expect(app.dialog).toMatchObject({ title: '提示', msg: '申请已提交！' });
    expect(app.events.map((e) => e.name)).toContain('user_change');
    // The return to the activity hangs on this answer: the password window stays open until the
    // message is dismissed.
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root', 'discount']);
  });

  it('empties the boxes after a refused claim and keeps the account; a lost one keeps the digits', async () => {
    const server = new ScriptedServer()
      .answer('api_member_cash', offer(3))
      .answer('api_withdrawal_apply', { ec: 400, em: '提现密码错误', data: null }, { fault: 'offline' });
    const app = await openWithdrawal(server);
    await app.tap('提现到银行卡');
    await type(app, '111111');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '提现密码错误' });
    await app.answer('确定');
    // A refusal clears the password but not the choice of account, so a new try needs only the six
    // digits.
    expect([dots(app), option(app, '提现到银行卡').getAttribute('aria-checked')]).toEqual([0, 'true']);
    await type(app, '222222');
    expect(app.toasts).toContain('数据加载失败');
    expect(dots(app)).toBe(6);
    // A seventh digit leaves the digits unchanged, and an unchanged entry sends nothing, so the
    // request count stays at 2.
    await type(app, '3');
    expect(app.requests('api_withdrawal_apply')).toHaveLength(2);
    // Deleting makes 22222 and the 3 makes 222223: reaching six digits again is what sends the
    // next claim after a lost one.
    await type(app, '<3');
    expect(app.requests('api_withdrawal_apply').map((r) => r.fields.pwd)).toEqual([
      '111111',
      '222222',
      '222223',
    ]);
  });

  it('goes back to the activity when the server refuses to show the withdrawal', async () => {
    const server = new ScriptedServer().answer('api_member_cash', {
      ec: 400,
      em: '请先在个人中心设置提现密码',
      data: null,
    });
    const app = await openWithdrawal(server);
    // The activity's own check meets this refusal first, so the message appears over the activity
    // and dismissing it leaves that window on top.
    expect(app.dialog).toMatchObject({ title: '提示', msg: '请先在个人中心设置提现密码' });
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root', 'discount']);
  });
});

describe('the account charts', () => {
  // Labels and values are matched by period, the index into both lists. The year's values are 55,
  // far above 10, so a scale that followed the data would be noticed.
  const series: Series = {
    labels: [dayLabels(6, 30), dayLabels(5, 31), Array.from({ length: 12 }, (_, i) => String(i + 1)), []],
    values: [Array(30).fill(5), Array(31).fill(5), Array(12).fill(55), []],
  };

  it.each([0, 1] as const)('period %s draws the month chart', (period) => {
    expect(accountChart(period, series)).toMatchObject({
      margin: { top: 25, right: 14, left: 10 },
      area: true,
      yRange: 'auto',
      xAxis: { labels: true, line: false },
      yAxis: { labels: false, line: false },
      referenceLines: [],
    });
  });

  it('draws the year chart on a fixed 0 to 10 scale with the four reference lines, whatever the values', () => {
    const settings = accountChart(2, series);
    expect(settings).toMatchObject({
      margin: { top: 25, right: 30, left: 9 },
      area: false,
      yRange: [0, 10],
      xAxis: { labels: true, line: true },
      yAxis: { labels: true, line: true },
      referenceLines: [1, 3.3, 6.7, 10],
    });
    // The fixed range has to survive the conversion to the chart's options, with automatic scaling
    // off.
    expect(chartOptions(settings, 390, String).scales!.y).toEqual({ auto: false, range: [0, 10] });
  });

  // Two values against 30 labels are filled up with null to 30. A null leaves a gap, where a 0
  // would draw a day without spending.
  it('gives each label one value, leaving gaps where values are missing', () => {
    const short: Series = { ...series, values: [[1, 2], [], [], []] };
    const settings = accountChart(0, short);
    expect([settings.labels.length, settings.values.length, settings.values.slice(0, 3)]).toEqual([
      30,
      30,
      [1, 2, null],
    ]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Answer } from '../../testing/scripted-server.ts';
import {
  openScreen,
  ScriptedServer,
  type OpenScreenOptions,
  type ScreenHarness,
} from '../../testing/harness.ts';

/**
 * The reply in the server's own field names, which the screen shows under others: ordnum 364 is
 * the month's orders, cnum 8 the collectors and order 2 the rank.
 */
const DETAIL = {
  slide: ['/s/1.jpg', '/s/2.jpg'],
  logo: '/s/logo.png',
  name: '简约男装',
  type: '服装鞋帽',
  ordnum: 364,
  cnum: 8,
  order: 2,
  brief: '商务休闲男装',
  num: 3,
  total: '120.00',
  detail: '<p>营业时间 <b>09:00</b></p>',
  goods: ['/g/1.jpg', '/g/2.jpg'],
  collect: false,
  phone: '0571-8888',
  addr: '天目山路98号',
  city: '杭州市',
};
const ok = (data: unknown) => ({ ec: 200, em: '', data });
/**
 * Registered for the comment and map screens, so opening them can be checked without running their
 * code.
 */
const blank = async () => ({ default: () => {} });

/**
 * The detail answer is registered before the screen opens, because the screen asks for it while
 * starting. Options replace the defaults key by key, so a passed extra drops id 5 entirely, while
 * server comes last and cannot be overridden through them.
 */
async function openDetails(detail: Answer, options: OpenScreenOptions = {}, server = new ScriptedServer()) {
  server.answer('api_travels_detail', detail);
  return openScreen('i-shop-details', {
    title: '店铺详情',
    extra: { id: 5 },
    store: { vesk_city: '122' },
    registry: { 'w-evaluate': blank, 'i-map': blank },
    ...options,
    server,
  });
}
const root = (app: ScreenHarness) => app.page('frame-i-shop-details').root;

afterEach(() => {
  vi.useRealTimers();
});

describe('shop details', () => {
  it('fills in the shop', async () => {
    const server = new ScriptedServer();
    const app = await openDetails(ok(DETAIL), {}, server);
    expect(server.requests('api_travels_detail')[0]?.fields).toEqual({ city: '122', id: '5' });
    for (const text of [
      '简约男装',
      '店铺分类：服装鞋帽',
      '本月交易：364单',
      '收藏人数：8人',
      '区域同行排名：2',
      '商务休闲男装',
      '在本店消费次数',
      '总计花费',
      '120.00',
      '加入收藏',
    ])
      expect(app.text()).toContain(text);
    // Where the browser has no sanitiser of its own, the description follows its engine.
    await vi.waitFor(() => expect(app.text()).toContain('营业时间 09:00'));
    expect(root(app).querySelectorAll('.shop-goods')).toHaveLength(2);
    expect(root(app).querySelectorAll('.carousel-dot')).toHaveLength(2);
  });

  it('shows the placeholders until the reply and keeps them on failure', async () => {
    // The held reply leaves the request open, so the placeholders can be read before the failure
    // arrives.
    const held = deferred<Answer>();
    const app = await openDetails({ hold: held.promise });
    const placeholders = ['本月交易：0单', '收藏人数：0人', '区域同行排名：1', '加入收藏'];
    for (const text of placeholders) expect(app.text()).toContain(text);
    held.resolve({ ec: 404, em: '店铺不存在' });
    await app.settle();
    expect(app.toasts).toEqual(['店铺不存在']);
    for (const text of placeholders) expect(app.text()).toContain(text);
    expect(app.progress).toBeUndefined();
  });

  // Each id ends up falsy after the number conversion, so the screen closes its window and returns
  // before asking the server.
  it.each([
    ['0', { id: 0 }],
    ['missing', {}],
    ['not a number', { id: 'abc' }],
  ])('closes at once when id is %s', async (_name, extra) => {
    const server = new ScriptedServer();
    const app = await openScreen('i-shop-details', { extra, server });
    expect(app.windowNames).toEqual(['root']);
    expect(server.sent).toHaveLength(0);
  });

  it('turns a banner of several slides every 2000 ms', async () => {
    // The fake clock goes in before the screen opens, because a timer set earlier would keep
    // running on real time.
    vi.useFakeTimers();
    const app = await openDetails(ok(DETAIL));
    const dot = () =>
      root(app).querySelector('.carousel-dot[aria-current="true"]')?.getAttribute('aria-label');
    expect(dot()).toBe('第1张');
    // At 1999 ms the first slide must still be up; the next millisecond completes the 2000 ms
    // interval.
    await app.advance(1999);
    expect(dot()).toBe('第1张');
    await app.advance(1);
    expect(dot()).toBe('第2张');
  });

  // One slide still shows its picture but gets no dots, and a reply without the slide field counts
  // as no pictures at all.
  it.each([
    ['one slide', ['/s/1.jpg'], 1],
    ['no slides', undefined, 0],
  ])('%s shows no running carousel', async (_name, slide, pictures) => {
    const app = await openDetails(ok({ ...DETAIL, slide }));
    expect(root(app).querySelectorAll('.shop-banner img')).toHaveLength(pictures);
    expect(root(app).querySelectorAll('.carousel-dot')).toHaveLength(0);
    // Looks for a repeating timer left on the page, since a carousel turning a single picture
    // would show up there and not in the markup.
    expect([...app.page('frame-i-shop-details').timers.values()].filter((t) => t.repeat)).toHaveLength(0);
    expect(app.text()).toContain('本月交易：364单');
  });

  it('collects, then removes on the second tap, leaving the count as it was', async () => {
    const server = new ScriptedServer().answer('api_travels_collect', ok({ msg: 'x' }));
    const app = await openDetails(ok(DETAIL), { signedIn: true }, server);
    await app.tap('加入收藏');
    expect(app.text()).toContain('已收藏');
    await app.tap('已收藏');
    // i is 1 to collect and 0 to remove, chosen from the state shown when the button was tapped.
    expect(server.requests('api_travels_collect').map((r) => r.fields)).toEqual([
      { id: '5', i: '1' },
      { id: '5', i: '0' },
    ]);
    expect(app.toasts).toEqual(['已加入收藏', '已取消收藏']);
    expect(app.text()).toContain('加入收藏');
    // The count stays at 8 because a successful toggle changes only the collected flag, not the
    // figures.
    expect(app.text()).toContain('收藏人数：8人');
  });

  it('starts from "已收藏" for a collected shop and keeps it when removing fails', async () => {
    const server = new ScriptedServer().answer('api_travels_collect', { ec: 500, em: '操作失败' });
    const app = await openDetails(ok({ ...DETAIL, collect: true }), { signedIn: true }, server);
    await app.tap('已收藏');
    // Removal was asked for, but the flag changes only on success, so the refusal leaves the label
    // alone.
    expect(server.requests('api_travels_collect')[0]?.fields.i).toBe('0');
    expect(app.toasts).toEqual(['操作失败']);
    expect(app.text()).toContain('已收藏');
  });

  it('keeps collecting shut until the details say whether the shop is collected', async () => {
    const server = new ScriptedServer().answer('api_travels_collect', ok({}));
    const held = deferred<Answer>();
    const app = await openDetails({ hold: held.promise }, { signedIn: true }, server);
    const collect = () => app.find('加入收藏')!.closest('button')!;
    expect(collect().disabled).toBe(true);
    // A disabled button ignores click(), so no request may follow; the same button works once the
    // details are in.
    collect().click();
    await app.settle();
    expect(server.requests('api_travels_collect')).toHaveLength(0);
    held.resolve(ok({ ...DETAIL, collect: false }));
    await app.settle();
    await app.tap('加入收藏');
    expect(server.requests('api_travels_collect')[0]?.fields.i).toBe('1');
    expect(app.toasts).toContain('已加入收藏');
  });

  it('signed out, collecting opens the login screen', async () => {
    const app = await openDetails(ok(DETAIL));
    // No signedIn option here: the login check comes first in the handler, so no collect request
    // is made.
    await app.tap('加入收藏');
    expect(app.top).toMatchObject({ path: 'login', title: '登录' });
  });

  it('opens the comments, the map and the dialler', async () => {
    const app = await openDetails(ok(DETAIL));
    await app.tap('评论');
    expect(app.top).toMatchObject({ path: 'w-evaluate', title: '评论', extra: { id: 5 } });
    await app.back();
    await app.tap('导航到店');
    expect(app.top).toMatchObject({
      path: 'i-map',
      title: '简约男装',
      extra: { addr: '天目山路98号', name: '简约男装', city: '杭州市' },
    });
    await app.back();
    await app.tap('电话预约');
    expect(app.dialog?.msg).toBe('0571-8888');
    await app.answer('呼叫');
    expect(app.device.dialled).toEqual(['0571-8888']);
  });

  it('renders hostile rich text without running anything', async () => {
    const ran = globalThis as { __ran?: number };
    ran.__ran = 0;
    // The pieces that touch the counter each set a number of their own, 1 to 4, so a failure tells
    // which one ran.
    const detail =
      '<p>好店</p><script>globalThis.__ran = 1</script>' +
      '<img src="x" onerror="globalThis.__ran = 2">' +
      '<a href="javascript:globalThis.__ran=3">点我</a><svg><script>globalThis.__ran = 4</script></svg>' +
      '<iframe src="javascript:1"></iframe>';
    const app = await openDetails(ok({ ...DETAIL, detail }));
    const rich = root(app).querySelector('.rich')!;
    expect(rich.textContent).toContain('好店');
    expect(rich.querySelector('script, iframe')).toBeNull();
    const attrs = [...rich.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].map((a) => `${a.name}=${a.value}`),
    );
    // Matches attribute names starting with on as well as javascript: in a value, whatever the
    // letter case.
    expect(attrs.filter((a) => /^on|javascript:/i.test(a))).toEqual([]);
    // Fired by hand, so a handler or link left in the markup gets its chance to change the
    // counter.
    rich.querySelector('img')?.dispatchEvent(new Event('error'));
    rich.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(ran.__ran).toBe(0);
  });
});

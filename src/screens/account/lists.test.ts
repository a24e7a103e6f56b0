/*
 * Drives three account screens through a scripted server: the collected shops, the hot shops with
 * their paging, and the comment form. Each test opens a screen, taps, types, pulls or scrolls like
 * a member, then checks the rows, toasts, dialogs and requests that result. Scripted answers for
 * an endpoint are used in order, so the order of the arguments has to match the order of the loads
 * a test causes. The screens treat a refusal (a reply whose `ec` is not 200) differently from no
 * reply at all, and several tests pin that difference.
 */
import { describe, expect, it } from 'vitest';
import { deferred, openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

/**
 * Registry entry for the shop details screen: a loader whose screen draws nothing. The tests can
 * then check which window was opened without running that screen.
 */
const blank = async () => ({ default: () => {} });
/**
 * Figures follow the id, so a row can be told from its neighbours: shop 1 has `num` 19 and the
 * offer 满1减1. `more` is spread last and therefore wins over the defaults.
 */
const shop = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  img: `/uploads/${id}.png`,
  logo: `/uploads/${id}-logo.png`,
  name: `店铺${id}`,
  brief: `简介${id}`,
  ord_num: 12,
  star: 3,
  hot: 88,
  num: 20 - id,
  lable: [`满${id}减1`],
  ...more,
});
const ok = (data: unknown): Answer => ({ ec: 200, em: '', data });
/**
 * Gives shops `from` to `from + n - 1`: `page(10, 3)` holds 10, 11 and 12. With `n` 0 it is still
 * a success, with an empty list.
 */
const page = (from: number, n: number) => ok(Array.from({ length: n }, (_, i) => shop(from + i)));

/**
 * Names in the order drawn, so one comparison checks which rows exist and how they are sorted.
 */
const names = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('.lm-card-name')].map((e) => e.textContent);

describe('collections', () => {
  const open = (server: ScriptedServer) =>
    openScreen('w-collection', {
      title: '我的收藏',
      server,
      signedIn: true,
      registry: { 'i-shop-details': blank },
    });

  it('shows each collected shop with its figures and offers, and opens it', async () => {
    const app = await open(
      new ScriptedServer().answer('api_my_collection', ok([shop(1), shop(2, { lable: [] })])),
    );
    expect(names(app)).toEqual(['店铺1', '店铺2']);
    const first = app.page().root.querySelector('.lm-card')!;
    // The colon here is the half-width one, while the hot shops card uses the full-width one. The
    // two texts are not interchangeable.
    expect(first.textContent).toContain('店铺介绍:简介1');
    expect(first.textContent).toContain('月销：12单');
    expect([...first.querySelectorAll('.lm-shop-stars')].map((s) => s.getAttribute('data-stars'))).toEqual([
      '3',
    ]);
    expect([...first.querySelectorAll('.lm-shop-offers li')].map((l) => l.textContent)).toEqual(['满1减1']);
    // Counts over the whole page: shop 2 has an empty `lable`, so its card must leave out the
    // offers list rather than draw an empty one.
    expect(app.page().root.querySelectorAll('.lm-shop-offers')).toHaveLength(1);
    await app.tap('店铺2');
    expect(app.top).toMatchObject({ path: 'i-shop-details', title: '店铺详情', extra: { id: 2 } });
  });

  it('removes a shop after 确定, without a reload; 取消 sends nothing', async () => {
    // The single removal answer has to serve both removals below.
    const server = new ScriptedServer()
      .answer('api_my_collection', ok([shop(1), shop(2)]))
      .answer('api_travels_collect', ok({ msg: '已取消收藏' }));
    const app = await open(server);
    // Two rows carry the same caption, so the button is picked by position. Once one row is left,
    // a tap by caption is enough.
    const [firstRemove] = app.findAll('取消收藏');
    firstRemove!.click();
    await app.settle();
    expect(app.dialog).toMatchObject({ title: '提示', msg: '确定要取消收藏吗？', buttons: ['确定', '取消'] });
    await app.answer('取消');
    expect(app.requests('api_travels_collect')).toEqual([]);
    app.findAll('取消收藏')[0]!.click();
    await app.settle();
    await app.answer('确定');
    // Form fields arrive as text, hence '1' and '0' for numbers. One entry also proves that the
    // earlier 取消 added nothing.
    expect(app.requests('api_travels_collect').map((r) => r.fields)).toEqual([{ id: '1', i: '0' }]);
    expect(names(app)).toEqual(['店铺2']);
    await app.tap('取消收藏');
    await app.answer('确定');
    expect(names(app)).toEqual([]);
    // Still the one request from opening: the rows went away locally, not through a fresh list.
    expect(app.requests('api_my_collection')).toHaveLength(1);
    expect(app.toasts).toEqual([]);
  });

  it('keeps the row and tells em when the removal is refused', async () => {
    const server = new ScriptedServer()
      .answer('api_my_collection', ok([shop(1)]))
      .answer('api_travels_collect', { ec: 404, em: '店铺不存在' });
    const app = await open(server);
    await app.tap('取消收藏');
    await app.answer('确定');
    expect(app.toasts).toEqual(['店铺不存在']);
    expect(names(app)).toEqual(['店铺1']);
  });

  it('shows an empty list without a word, empties it on a refusal, keeps it with no reply', async () => {
    // Consumed one per load: the opening gets the empty list, then the three pulls get shop 3, the
    // timeout and the refusal.
    const server = new ScriptedServer().answer(
      'api_my_collection',
      ok([]),
      ok([shop(3)]),
      { fault: 'timeout' },
      { ec: 500, em: '服务繁忙' },
    );
    const app = await open(server);
    expect(names(app)).toEqual([]);
    expect(app.toasts).toEqual([]);
    await app.pullToRefresh();
    expect(names(app)).toEqual(['店铺3']);
    await app.pullToRefresh();
    expect(app.toasts).toEqual(['数据加载失败']);
    // With no reply the old rows are still the best known, so 店铺3 stays. The refusal that follows
    // clears them.
    expect(names(app)).toEqual(['店铺3']);
    await app.pullToRefresh();
    expect(app.toasts).toEqual(['数据加载失败', '服务繁忙']);
    expect(names(app)).toEqual([]);
    // The header must leave its loading text after a failed load too, or the pull would look as if
    // it never ended.
    expect(app.refreshHeader()).not.toBe('加载中...');
  });

  it('starts no second load while one is out', async () => {
    const held = deferred<Answer>();
    const app = await open(new ScriptedServer().answer('api_my_collection', { hold: held.promise }));
    // The first load is still held here, so this pull meets a load in progress. The count is taken
    // after the release, which would also expose a request that was merely postponed.
    await app.pullToRefresh();
    held.resolve(ok([shop(1)]));
    await app.settle();
    expect(app.requests('api_my_collection')).toHaveLength(1);
  });
});

describe('hot shops', () => {
  const open = (...answers: Answer[]) =>
    openScreen('w-redian', {
      title: '我的热店',
      server: new ScriptedServer().answer('api_shop_num', ...answers),
      signedIn: true,
      registry: { 'i-shop-details': blank },
    });
  // Page numbers asked for, in order and as text. This shows both where paging stands and whether
  // a scroll sent anything.
  const asked = (app: ScreenHarness) => app.requests('api_shop_num').map((r) => r.fields.page);
  /** A pull starts only from the top of the list. */
  const pullFromTop = (app: ScreenHarness) => {
    // Scrolling to the end leaves the list down, so the position is reset before the pull.
    app.page().scroller.scrollTop = 0;
    return app.pullToRefresh();
  };

  it('shows the logo, brief, count and offers, and opens the shop as a hot shop', async () => {
    const app = await open(page(1, 2));
    const first = app.page().root.querySelector('.lm-card')!;
    expect(first.querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/1-logo\.png$/);
    expect(first.textContent).toContain('店铺介绍：简介1');
    // 20 - 1 from the `shop` helper.
    expect(first.textContent).toContain('19次');
    await app.tap('店铺2');
    // Same screen path as from the collection, but with the title 热店详情 instead of 店铺详情.
    expect(app.top).toMatchObject({ path: 'i-shop-details', title: '热店详情', extra: { id: 2 } });
  });

  it('a page of exactly ten asks for the next; an empty one ends the paging and keeps the list', async () => {
    // Ten rows count as a full page, so another may follow. The empty page 1 settles that there is
    // none, and the second scroll must stay silent.
    const app = await open(page(0, 10), page(10, 0));
    await app.scrollToEnd();
    expect(asked(app)).toEqual(['0', '1']);
    expect(names(app)).toHaveLength(10);
    await app.scrollToEnd();
    expect(asked(app)).toEqual(['0', '1']);
  });

  it('a pull starts again from page 0 and replaces the list', async () => {
    // The scroll appends 3 rows to 10, giving 13. The pull then asks for page 0 and leaves just
    // shop 50, which shows replacement rather than appending.
    const app = await open(page(0, 10), page(10, 3), page(50, 1));
    await app.scrollToEnd();
    expect(names(app)).toHaveLength(13);
    await pullFromTop(app);
    expect(asked(app)).toEqual(['0', '1', '0']);
    expect(names(app)).toEqual(['店铺50']);
  });

  it('a refusal tells em and stops the paging until a pull', async () => {
    const app = await open(page(0, 10), { ec: 500, em: '服务繁忙' }, page(0, 2));
    await app.scrollToEnd();
    expect(app.toasts).toEqual(['服务繁忙']);
    await app.scrollToEnd();
    // The second scroll sent nothing, so the third answer is still waiting for the pull, which
    // opens the paging again.
    expect(asked(app)).toEqual(['0', '1']);
    await pullFromTop(app);
    expect(names(app)).toEqual(['店铺0', '店铺1']);
  });

  it('keeps the rows shown when a pull is refused, telling em', async () => {
    const app = await open(page(0, 10), { ec: 500, em: '服务繁忙' }, page(0, 2));
    await pullFromTop(app);
    // Checks the first and last of the ten rows. The length check below rules out lost or doubled
    // ones.
    expect([app.toasts, names(app)]).toEqual([['服务繁忙'], expect.arrayContaining(['店铺0', '店铺9'])]);
    expect(names(app)).toHaveLength(10);
    await pullFromTop(app);
    expect(names(app)).toEqual(['店铺0', '店铺1']);
  });

  it('keeps the list with the default toast when no reply comes, and asks again on the next scroll', async () => {
    const app = await open(page(0, 10), { fault: 'offline' }, page(10, 1));
    await app.scrollToEnd();
    expect(app.toasts).toEqual(['数据加载失败']);
    expect(names(app)).toHaveLength(10);
    // Unlike a refusal, a lost reply does not end the paging: this scroll asks again and brings
    // shop 10 as the eleventh row.
    await app.scrollToEnd();
    expect(names(app)).toHaveLength(11);
  });
});

describe('writing a comment', () => {
  // The text speaks of 15 characters, but the field accepts 20, as a test below pins.
  const PLACEHOLDER = '评论描述：简要描述即可（15字以内）';
  const open = (server: ScriptedServer, extra: Record<string, unknown> = { id: 5 }) =>
    openScreen('w-evaluate', { title: '评论', extra, server, signedIn: true });

  it('sends the trimmed text and closes after the alert of the server em', async () => {
    const server = new ScriptedServer().answer('api_travel_comment', { ec: 200, em: '评论成功', data: {} });
    const app = await open(server);
    await app.type(PLACEHOLDER, '  很好吃 ');
    await app.tap('发布');
    // The surrounding spaces are gone and the numeric id travels as text.
    expect(app.requests('api_travel_comment').map((r) => r.fields)).toEqual([{ id: '5', content: '很好吃' }]);
    expect(app.dialog).toMatchObject({ title: '提示', msg: '评论成功' });
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });

  it('takes at most 20 characters', async () => {
    const app = await open(new ScriptedServer());
    await app.type(PLACEHOLDER, '好'.repeat(25));
    expect(app.page().root.querySelector('textarea')?.value).toBe('好'.repeat(20));
  });

  it('sends nothing for spaces only', async () => {
    const app = await open(new ScriptedServer());
    await app.type(PLACEHOLDER, '   ');
    await app.tap('发布');
    // Called without a name, so a request to any endpoint would fail the test.
    expect(app.requests()).toEqual([]);
    expect(app.dialogs).toEqual([]);
    expect(app.toasts).toEqual([]);
  });

  it('tells a refusal and keeps the text for another try', async () => {
    const server = new ScriptedServer().answer(
      'api_travel_comment',
      { ec: 429, em: '今天的评论已经够多了，明天再来吧' },
      { fault: 'reset' },
    );
    const app = await open(server);
    await app.type(PLACEHOLDER, '不错');
    await app.tap('发布');
    expect(app.toasts).toEqual(['今天的评论已经够多了，明天再来吧']);
    // The second tap needs no retyping and must get through, so the button has to work again after
    // a refusal. The lost reply then gives the default toast in place of an `em`.
    await app.tap('发布');
    expect(app.toasts.at(-1)).toBe('数据加载失败');
    expect(app.page().root.querySelector('textarea')?.value).toBe('不错');
    expect(app.requests('api_travel_comment')).toHaveLength(2);
  });

  // A missing, zero or non-numeric id names no shop to comment on, so the window goes away and
  // leaves the root alone.
  it.each([{}, { id: 0 }, { id: 'x' }])('closes at once when opened with %j', async (extra) => {
    const app = await open(new ScriptedServer(), extra);
    expect(app.windowNames).toEqual(['root']);
  });
});

/*
 * Runs the rebate list tab against a scripted server and checks what it asks for, what it shows
 * and what it stores. Answers are queued per operation and used in order, so a test's list of
 * answers is also the expected sequence of requests. Events are sent from the root page, while the
 * rows, chips and totals are read from the tab's own frame. A deferred answer keeps a request open
 * so that something else can overtake it. The second group shares one store between two starts, to
 * check which member's rows come back.
 */
import { describe, expect, it } from 'vitest';
import { readStored, veskRmUser, veskSetUser } from '../../core/store.ts';
import { sendAppEvent } from '../../shell/events.ts';
import {
  DEFAULT_MEMBER,
  deferred,
  openScreen,
  ScriptedServer,
  type ScreenHarness,
} from '../../testing/harness.ts';
import { MemoryStore } from '../../testing/scripted-bridge.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { BUILT_IN_CHIPS } from './i-qingdan.ts';

const FRAME = 'frame-i-qingdan';

/**
 * The index goes into the title and the amount, so a test can tell from the titles which scripted
 * page a row came from.
 */
const row = (i: number) => ({
  number: `n${i}`,
  title: `店铺${i}`,
  date: '2026-12-01 10:00:00',
  money: `${i}.00`,
  dis: '0.15',
});
/**
 * Rows are numbered from the first argument: page(10, 2) holds 店铺10 and 店铺11, and page(10, 0) is a
 * successful answer without rows.
 */
const page = (from: number, n: number): Answer => ({
  ec: 200,
  em: '',
  data: Array.from({ length: n }, (_, i) => row(from + i)),
});
/**
 * The sums sit beside data, not in it. A test below puts them inside data and expects zeros.
 */
const totals: Answer = { ec: 200, em: '', money: '2076.88', dis: '311.55', data: {} };

interface Options {
  list?: Answer[];
  categories?: Answer;
  totals?: Answer[];
}

/**
 * Starts signed in. Categories are refused unless a test gives some, which leaves the built-in
 * chips in the menu for the tests that tap them by name.
 */
async function listTab(o: Options = {}): Promise<ScreenHarness> {
  const server = new ScriptedServer()
    .answer('api_order_list', ...(o.list ?? [page(0, 3)]))
    .answer('api_shop_category', o.categories ?? { ec: 500, em: '分类加载失败' })
    .answer('api_pay_dis', ...(o.totals ?? [totals]));
  return openScreen('i-qingdan', { title: '清单', server, signedIn: true });
}

const titles = (app: ScreenHarness) =>
  [...app.page(FRAME).root.querySelectorAll('.qd-row-title')].map((e) => e.textContent);
const chips = (app: ScreenHarness) => [...app.page(FRAME).root.querySelectorAll('.qd-chip')];
const lit = (app: ScreenHarness) =>
  chips(app)
    .filter((c) => c.classList.contains('qd-chip-on'))
    .map((c) => c.textContent?.trim());
const menuOpen = (app: ScreenHarness) => !!app.page(FRAME).root.querySelector('.qd-menu.qd-open');
const footer = (app: ScreenHarness) =>
  ['total-money', 'total-dis'].map(
    (id) => app.page(FRAME).root.querySelector(`[data-testid="${id}"]`)?.textContent,
  );
/**
 * Fields of the latest list request, or undefined when none was sent. In them an empty name and
 * type 0 stand for no filter.
 */
const lastList = (app: ScreenHarness) => app.requests('api_order_list').at(-1)?.fields;
describe('rebate list tab', () => {
  it('loads the first page, the categories and the totals', async () => {
    const app = await listTab();
    expect(lastList(app)).toEqual({ page: '0', name: '', type: '0' });
    expect(titles(app)).toEqual(['店铺0', '店铺1', '店铺2']);
    expect(app.text()).toContain('Lumora附近商家');
    expect(footer(app)).toEqual(['2076.88', '311.55']);
    // categories refused: the message, and the built-in chips stay
    expect(app.toasts).toContain('分类加载失败');
    await app.tap('筛选');
    expect(chips(app).map((c) => c.textContent?.trim())).toEqual(BUILT_IN_CHIPS.map((c) => c.name));
  });

  it('marks a refunded payment, and only that one', async () => {
    const refunded: Answer = { ec: 200, em: '', data: [{ ...row(0), refunded: 1 }, row(1)] };
    const app = await listTab({ list: [refunded] });
    const marks = [...app.page(FRAME).root.querySelectorAll('.qd-row')].map(
      (r) => r.querySelector('.qd-row-refunded')?.textContent ?? null,
    );
    expect(marks).toEqual(['已退款', null]);
  });

  // Ten rows count as a full page, so scrolling asks for page 1. Its empty answer keeps the ten
  // rows, and the second scroll must send nothing: the count stays at 2.
  it('a first page of exactly 10 rows asks for page 1; an empty page ends paging', async () => {
    const app = await listTab({ list: [page(0, 10), page(10, 0)] });
    expect(titles(app)).toHaveLength(10);
    await app.scrollToEnd();
    expect(lastList(app)).toMatchObject({ page: '1' });
    expect(titles(app)).toHaveLength(10);
    await app.scrollToEnd();
    expect(app.requests('api_order_list')).toHaveLength(2);
  });

  it('appends later pages in the order received', async () => {
    const app = await listTab({ list: [page(0, 10), page(10, 2)] });
    await app.scrollToEnd();
    expect(titles(app)).toEqual(Array.from({ length: 12 }, (_, i) => `店铺${i}`));
  });

  // The refused refresh must not move the page on: start, refresh and scroll each ask for page 0,
  // and the third answer fills the emptied list.
  it('a refused first page empties the list and the same page is asked again', async () => {
    const app = await listTab({ list: [page(0, 10), { ec: 500, em: '服务繁忙' }, page(20, 2)] });
    expect(titles(app)).toHaveLength(10);
    await app.pullToRefresh();
    expect(app.toasts).toContain('服务繁忙');
    expect(titles(app)).toEqual([]);
    await app.scrollToEnd();
    expect(app.requests('api_order_list').map((r) => r.fields.page)).toEqual(['0', '0', '0']);
    expect(titles(app)).toEqual(['店铺20', '店铺21']);
  });

  // The refusal leaves the next page at 1, so the retry brings the eleventh row. The search at the
  // end shows that paging goes back to 0 from there.
  it('a refused later page keeps the rows, and the next scroll asks for it again', async () => {
    const app = await listTab({ list: [page(0, 10), { ec: 500, em: '服务繁忙' }, page(10, 1)] });
    await app.scrollToEnd();
    expect(app.toasts).toContain('服务繁忙');
    expect(titles(app)).toHaveLength(10);
    await app.scrollToEnd();
    expect(app.requests('api_order_list').map((r) => r.fields.page)).toEqual(['0', '1', '1']);
    expect(titles(app)).toHaveLength(11);
    sendAppEvent(app.page('root').bridge, 'search-order', { shop_name: '' });
    await app.settle();
    expect(lastList(app)).toMatchObject({ page: '0' });
  });

  it('a page replaced by a new search tells nothing when it fails late', async () => {
    // Answers the refresh, which is still open when the search sends the third request. Resolving
    // it afterwards with a refusal must bring neither its toast nor an emptied list.
    const held = deferred<Answer>();
    const app = await listTab({ list: [page(0, 10), { hold: held.promise }, page(30, 1)] });
    await app.pullToRefresh();
    sendAppEvent(app.page('root').bridge, 'search-order', { shop_name: '' });
    await app.settle();
    held.resolve({ ec: 500, em: '旧的请求失败' });
    await app.settle();
    expect(app.toasts).not.toContain('旧的请求失败');
    expect(titles(app)).toEqual(['店铺30']);
  });

  it('reloads the list and the totals after a payment', async () => {
    const app = await listTab({
      list: [page(0, 2), page(5, 3)],
      totals: [totals, { ...totals, money: '2100.00' }],
    });
    sendAppEvent(app.page('root').bridge, 'order_paid', { number: '1' });
    await app.settle();
    expect(titles(app)).toEqual(['店铺5', '店铺6', '店铺7']);
    expect(footer(app)[0]).toBe('2100.00');
  });

  // The category's id is sent as the type: id 3 gives '3', and a second tap on the same chip goes
  // back to '0'. Choosing a chip closes the menu, so it is opened again before the lit chips are
  // read.
  it('rebuilds the menu from the categories and toggles a chip on and off', async () => {
    const categories = {
      ec: 200,
      em: '',
      data: [
        { id: 1, name: '全部' },
        { id: 3, name: '热点餐饮' },
      ],
    };
    const app = await listTab({ categories, list: [page(0, 10)] });
    await app.tap('筛选');
    expect(chips(app).map((c) => c.textContent?.trim())).toEqual(['全部', '热点餐饮']);
    await app.tap('热点餐饮');
    expect(lastList(app)).toEqual({ page: '0', name: '', type: '3' });
    expect(menuOpen(app)).toBe(false);
    await app.tap('筛选');
    expect(lit(app)).toEqual(['热点餐饮']);
    await app.tap('热点餐饮');
    expect(lastList(app)).toEqual({ page: '0', name: '', type: '0' });
    await app.tap('筛选');
    expect(lit(app)).toEqual([]);
  });

  it('the shade and a tab switch close the menu', async () => {
    const app = await listTab();
    await app.tap('筛选');
    expect(menuOpen(app)).toBe(true);
    app.page(FRAME).root.querySelector<HTMLElement>('.qd-shade')!.click();
    await app.settle();
    expect(menuOpen(app)).toBe(false);
    await app.tap('筛选');
    sendAppEvent(app.page('root').bridge, 'screeningShow');
    await app.settle();
    expect(menuOpen(app)).toBe(false);
  });

  // Two events take part: search-orderName stores the name and search-order runs the search.
  it('a search uses the committed name, not the one it carries, and clears the category', async () => {
    const app = await listTab({ list: [page(0, 10)] });
    await app.tap('筛选');
    await app.tap('娱乐休闲');
    expect(lastList(app)).toMatchObject({ type: '2' });
    const root = app.page('root').bridge;
    sendAppEvent(root, 'search-orderName', { shop_name: '湖畔' });
    await app.settle();
    // Still the first load and the chip's request: committing a name sends nothing by itself.
    expect(app.requests('api_order_list')).toHaveLength(2);
    sendAppEvent(root, 'search-order', { shop_name: '别的' });
    await app.settle();
    // The name is the committed one, not the one carried by search-order, and the type chosen by
    // the chip has gone back to 0.
    expect(lastList(app)).toEqual({ page: '0', name: '湖畔', type: '0' });
    // the box emptied and committed: no name filter any more
    sendAppEvent(root, 'search-orderName', { shop_name: '' });
    sendAppEvent(root, 'search-order', { shop_name: '' });
    await app.settle();
    expect(lastList(app)).toEqual({ page: '0', name: '', type: '0' });
    await app.tap('筛选');
    expect(lit(app)).toEqual([]);
  });

  // The chip's request is held open while the sign-in sends its own. The held one then answers
  // with ten rows from 100, which must not replace or join the four from 20.
  it('a sign-in reloads once from page 0 with the category cleared, even over a page in flight', async () => {
    const held = deferred<Answer>();
    const app = await listTab({ list: [page(0, 10), { hold: held.promise }, page(20, 4)] });
    await app.tap('筛选');
    await app.tap('美容美发');
    sendAppEvent(app.page('root').bridge, 'user_login', { shop: 0 });
    await app.settle();
    held.resolve(page(100, 10));
    await app.settle();
    expect(app.requests('api_order_list').map((r) => [r.fields.page, r.fields.type])).toEqual([
      ['0', '0'],
      ['0', '3'],
      ['0', '0'],
    ]);
    expect(titles(app)).toEqual(['店铺20', '店铺21', '店铺22', '店铺23']);
    // Once at the start and once for the sign-in; the chip's reload asks for no totals.
    expect(app.requests('api_pay_dis')).toHaveLength(2);
    // The overtaken request must not leave its progress box on the screen.
    expect(app.progress).toBeUndefined();
  });

  it('signed out at start asks for no rows or totals, and the sign-in loads them', async () => {
    const server = new ScriptedServer()
      .answer('api_shop_category', { ec: 200, em: '', data: [] })
      .answer('api_order_list', page(0, 2))
      .answer('api_pay_dis', totals);
    const app = await openScreen('i-qingdan', { title: '清单', server });
    // The categories are asked for without a member; the rows and totals wait for the sign-in, and
    // no toast complains meanwhile.
    expect(app.requests().map((r) => r.op)).toEqual(['api_shop_category']);
    expect(app.toasts).toEqual([]);
    sendAppEvent(app.page('root').bridge, 'user_login', { shop: 0 });
    await app.settle();
    expect(titles(app)).toEqual(['店铺0', '店铺1']);
    expect(footer(app)).toEqual(['2076.88', '311.55']);
  });

  // The second totals answer gives money as a number, which is shown as '10' just like a text
  // would be.
  it('pull-to-refresh reloads page 0 and the totals, keeping both filters', async () => {
    const app = await listTab({
      list: [page(0, 10)],
      totals: [totals, { ec: 200, em: '', money: 10, dis: '1.5' }],
    });
    sendAppEvent(app.page('root').bridge, 'search-orderName', { shop_name: '湖' });
    await app.tap('筛选');
    await app.tap('服装鞋帽');
    expect(await app.pullToRefresh()).toBe('松开刷新...');
    await app.settle();
    expect(lastList(app)).toEqual({ page: '0', name: '湖', type: '4' });
    expect(footer(app)).toEqual(['10', '1.5']);
    expect(app.refreshHeader()).not.toBe('加载中...');
  });

  // Three ways to end at zero: sums in the wrong place, '0.00' with an empty text, and values that
  // are no number. The shown text is a plain 0, not 0.00.
  it.each<[string, Answer, string[]]>([
    ['inside data', { ec: 200, em: '', data: { money: '88.00', dis: '13.20' } }, ['0', '0']],
    ['zero and empty', { ec: 200, em: '', money: '0.00', dis: '' }, ['0', '0']],
    ['unreadable', { ec: 200, em: '', money: { a: 1 }, dis: 'n/a' }, ['0', '0']],
  ])('totals %s show 0 and 0', async (_, answer, shown) => {
    const app = await listTab({ totals: [answer] });
    expect(footer(app)).toEqual(shown);
  });

  it('refused totals toast and stay as they were', async () => {
    const app = await listTab({ totals: [totals, { ec: 401, em: '请先登录' }] });
    sendAppEvent(app.page('root').bridge, 'user_login', { shop: 0 });
    await app.settle();
    // The second totals answer is the refused one, so the figures checked next can only be those
    // of the first.
    expect(app.toasts).toContain('请先登录');
    expect(footer(app)).toEqual(['2076.88', '311.55']);
  });

  it.each<[string, Answer]>([
    ['null', { ec: 200, em: '', data: null }],
    ['a record', { ec: 200, em: '', data: { title: 'x' } }],
    ['rows with missing fields', { ec: 200, em: '', data: [{}, null, 'x'] }],
  ])('a page that is %s shows no text and throws nothing', async (_, answer) => {
    const app = await listTab({ list: [answer] });
    // This also holds for an empty list, so it covers both an answer that yields no rows and rows
    // drawn with a blank title.
    expect(titles(app).every((t) => t === '')).toBe(true);
    expect(app.faults()).toEqual([]);
  });
});

describe('rebate list kept for its member', () => {
  // Gives an empty text when the label is absent, so '' below means that the rows are not marked
  // as kept ones.
  const note = (app: ScreenHarness) => app.page(FRAME).root.querySelector('.lm-kept-note')?.textContent ?? '';
  const OTHER = { ...DEFAULT_MEMBER, vesk_session: 's-2', vesk_mobile: '13900000000' };

  // The store comes from the caller, so a second start can find what the first one left.
  function start(
    store: MemoryStore,
    list: Answer[],
    totalsAnswers: Answer[] = [totals],
    member = DEFAULT_MEMBER,
  ) {
    const server = new ScriptedServer()
      .answer('api_order_list', ...list)
      .answer('api_shop_category', { ec: 200, em: '', data: [] })
      .answer('api_pay_dis', ...totalsAnswers);
    return openScreen('i-qingdan', { title: '清单', server, store, signedIn: member });
  }

  // A whole visit: the first page and the totals load, the screen closes, and the store is handed
  // on for the next start.
  async function firstStart(): Promise<MemoryStore> {
    const store = new MemoryStore();
    (await start(store, [page(0, 3)])).close();
    return store;
  }

  it('keeps the first page and the totals under the member, and shows them at once on their next start', async () => {
    const store = await firstStart();
    // The key opens with the member's mobile number, which is what keeps one member's rows from
    // another. The rows are kept as received, and dis is stored as rebate.
    expect(store.get('rebate_list')).toEqual({
      key: '["13800000000",0,""]',
      rows: (page(0, 3) as { data: unknown }).data,
      extra: { money: '2076.88', rebate: '311.55' },
    });
    // Both requests are held, the totals for good, so what is on the screen before the resolve can
    // only come from the store.
    const fresh = deferred<Answer>();
    const app = await start(store, [{ hold: fresh.promise }], [{ hold: new Promise<Answer>(() => {}) }]);
    expect(titles(app)).toEqual(['店铺0', '店铺1', '店铺2']);
    expect(footer(app)).toEqual(['2076.88', '311.55']);
    expect(note(app)).toBe('更新中');
    fresh.resolve(page(7, 1));
    await app.settle();
    expect(titles(app)).toEqual(['店铺7']);
    expect(note(app)).toBe('');
  });

  it('offline keeps the last rows and totals, labelled offline', async () => {
    const store = await firstStart();
    const app = await start(store, [{ fault: 'offline' }], [{ fault: 'offline' }]);
    expect(titles(app)).toEqual(['店铺0', '店铺1', '店铺2']);
    expect(footer(app)).toEqual(['2076.88', '311.55']);
    // The label tells these rows from fresh ones: the failed load must neither clear them nor pass
    // them off as updated.
    expect(note(app)).toBe('离线 · 上次加载的内容');
    expect(app.toasts).toContain('数据加载失败');
  });

  it('shows another member nothing of it', async () => {
    const store = await firstStart();
    // The list is never answered, so a row on the screen could only have come from the first
    // member's store.
    const app = await start(store, [{ hold: new Promise<Answer>(() => {}) }], [totals], OTHER);
    expect(titles(app)).toEqual([]);
  });

  it('clears the last member’s rows and totals when another signs in, and keeps none of them for the new one', async () => {
    const store = new MemoryStore();
    const theirs = deferred<Answer>();
    const theirTotals: Answer = { ec: 200, em: '', money: '5', dis: '0.5', data: {} };
    const app = await start(store, [page(0, 3), { hold: theirs.promise }], [totals, theirTotals]);
    // The stored user is swapped before the event, so the screen finds the new member when it
    // handles the sign-in.
    veskRmUser(store);
    veskSetUser(store, OTHER);
    sendAppEvent(app.page('root').bridge, 'user_login', { shop: 0 });
    await app.settle();
    // The new member's list is still open here while their totals have arrived: the old rows must
    // be gone already, not just once new ones come.
    expect(titles(app)).toEqual([]);
    expect(footer(app)).toEqual(['5', '0.5']);
    // Their totals came first: nothing of the last member's is kept again.
    expect(store.get('rebate_list')).toBeUndefined();
    theirs.resolve(page(50, 1));
    await app.settle();
    expect(titles(app)).toEqual(['店铺50']);
    // The entry is written once the rows are in, under the new member's key and with their row
    // alone.
    expect(readStored(store, 'rebate_list')).toMatchObject({
      key: '["13900000000",0,""]',
      rows: [{ title: '店铺50' }],
    });
  });
});

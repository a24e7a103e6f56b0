/*
 * Runs the shop editing screen against a scripted server and device, checking what it shows, which
 * requests leave it and what survives of unsent edits. Tests open it through `editor`, act by the
 * labels on screen, then read the toasts, the dialog or the fields of the last update. `RECORD` is
 * what the server gives and `SENT` what an untouched form must send back, so the two together
 * spell out the mapping between loading and saving. The draft tests hand one `MemoryStore` to
 * several openings in turn; the others start without a shared store, so no edit leaks between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { MemoryStore } from '../../testing/scripted-bridge.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { BRIEF_PLACEHOLDER } from './form-rows.ts';

/**
 * The record's `type: 3` is one of these ids, and the first test expects the category field to
 * stand at '3'.
 */
const CATEGORIES: Answer = {
  ec: 200,
  em: '',
  data: [
    { id: 1, name: '全部' },
    { id: 3, name: '热点餐饮' },
    { id: 5, name: '美容美发' },
  ],
};
/**
 * It carries three interior pictures while the form has two slots for them, so e3.jpg must turn up
 * neither in the slots nor in `SENT`.
 */
const RECORD = {
  name: '西湖人家菜馆',
  addr: '延安路258号',
  type: 3,
  contact: '王老板',
  mobile: '0571-86007919',
  email: 'xihu@lumora.example',
  start: '09:00',
  end: '22:00',
  brief: '地道杭帮菜',
  logo: '/uploads/logo.jpg',
  head_img: '/uploads/head.jpg',
  ev_img: ['/uploads/e1.jpg', '/uploads/e2.jpg', '/uploads/e3.jpg'],
  goods_img: ['/uploads/g1.jpg'],
  lable: ['满100减10', '周末特惠'],
};
/**
 * Several names differ from the record's: `contact` goes out as `user`, `mobile` as `phone`,
 * `head_img` as `head`, `lable` as `shop_tag`. The category changes from the number 3 to the
 * string '3'.
 */
const SENT = {
  shop_name: '西湖人家菜馆',
  addr: '延安路258号',
  type: '3',
  user: '王老板',
  phone: '0571-86007919',
  email: 'xihu@lumora.example',
  starttime: '09:00',
  endtime: '22:00',
  brief: '地道杭帮菜',
  logo: '/uploads/logo.jpg',
  head: '/uploads/head.jpg',
  ev: ['/uploads/e1.jpg', '/uploads/e2.jpg'],
  goods: ['/uploads/g1.jpg'],
  shop_tag: ['满100减10', '周末特惠'],
};

/**
 * With the defaults every request succeeds. Pass `store` to carry a draft from one opening to the
 * next. Whatever picture is uploaded, the server answers with the path /uploads/new.jpg, so that
 * path in a sent body marks a replaced picture.
 */
async function editor(
  record: Record<string, unknown> = RECORD,
  categories: Answer = CATEGORIES,
  store?: MemoryStore,
) {
  const server = new ScriptedServer()
    .answer('api_shop_category', categories)
    .answer('api_travel_info', { ec: 200, em: '', data: record })
    .answer('api_travel_update', { ec: 200, em: '修改成功', data: {} })
    .answer('api_index_img_upload', { ec: 200, em: '', data: { path: '/uploads/new.jpg' } });
  return openScreen('w-modify-shopInfo', {
    title: '更新店铺信息',
    server,
    signedIn: true,
    store,
    device: { picture: new Blob(['jpeg'], { type: 'image/jpeg' }) },
  });
}

/**
 * Slots come in document order across all picture groups: one logo, one shop front, two interior,
 * four product slots.
 */
const slots = (app: ScreenHarness) => [...app.page().root.querySelectorAll<HTMLElement>('.ps-slot')];
/**
 * Takes the latest update, and is undefined when none was sent.
 */
const sent = (app: ScreenHarness) => app.requests('api_travel_update').at(-1)?.fields;

describe('editing the shop', () => {
  it('loads the categories, then the record: the first two interior pictures fill the two slots', async () => {
    const app = await editor();
    expect(app.requests().map((r) => r.op)).toEqual(['api_shop_category', 'api_travel_info']);
    expect(app.find('店名')).toHaveProperty('value', '西湖人家菜馆');
    expect(app.find('所属类型')).toHaveProperty('value', '3');
    // Eight slots: g1.jpg fills the first of the four product slots and the other three have no
    // image, read as ''. The host is put in front of a path only for display; `SENT` expects the
    // bare paths.
    expect(slots(app).map((s) => s.querySelector('img')?.getAttribute('src') ?? '')).toEqual([
      'http://app.test/uploads/logo.jpg',
      'http://app.test/uploads/head.jpg',
      'http://app.test/uploads/e1.jpg',
      'http://app.test/uploads/e2.jpg',
      'http://app.test/uploads/g1.jpg',
      '',
      '',
      '',
    ]);
    await app.tap('确认更新');
    expect(sent(app)).toEqual(SENT);
    expect(app.dialog).toMatchObject({ title: '提示', msg: '修改成功' });
    // Success does not close the editor: it is still the top window after the dialog is answered.
    await app.answer('确定');
    expect(app.top?.path).toBe('w-modify-shopInfo');
  });

  // The record is requested only after the categories succeed, so a refusal there leaves the form
  // empty.
  it('does not load the shop when the categories are refused', async () => {
    const app = await editor(RECORD, { ec: 500, em: '服务器繁忙', data: {} });
    expect(app.toasts).toContain('服务器繁忙');
    expect(app.requests('api_travel_info')).toHaveLength(0);
    expect(app.find('店名')).toHaveProperty('value', '');
  });

  type Act = (app: ScreenHarness) => Promise<void>;
  const none: Act = async () => {};
  // The columns are the case, the changes laid over `RECORD`, an action on the open form, and the
  // toast expected. Where a row leaves two things wrong, the toast shows which is checked first;
  // read together, the rows fix the order closing time, category, description, logo, shop front,
  // products.
  it.each<[string, Partial<typeof RECORD> | { type: number }, Act, string]>([
    ['a name of blanks', {}, (app) => app.type('店名', '   '), '请填写“店名”'],
    ['no address', {}, (app) => app.type('地址', ''), '请填写“地址”'],
    [
      'blank contact and phone: the contact first',
      {},
      async (app) => {
        // The phone is blanked before the contact, so the message follows the order of the checks
        // and not the order of typing.
        await app.type('电话', ' ');
        await app.type('联系人', ' ');
      },
      '请填写“联系人”',
    ],
    ['no e-mail', {}, (app) => app.type('邮箱', ''), '请填写“邮箱”'],
    ['an empty closing time before the category', { end: '', type: 0 }, none, '请填写“营业结束时间”'],
    ['category 0 before the description', { type: 0, brief: '' }, none, '请选择“所属类型”'],
    [
      'an empty description before the logo',
      { logo: '' },
      (app) => app.type(BRIEF_PLACEHOLDER, ''),
      '“店铺简介”不合法',
    ],
    ['no logo before the shop front', { logo: '', head_img: '' }, none, '请上传“品牌LOGO”'],
    ['no shop front before the products', { head_img: '', goods_img: [] }, none, '请上传“店铺门头”'],
    ['no product picture', { goods_img: [] }, none, '请上传“主营产品”'],
  ])('stops at %s', async (_case, change, act, message) => {
    const app = await editor({ ...RECORD, ...change });
    await act(app);
    await app.tap('确认更新');
    expect(app.toasts.at(-1)).toBe(message);
    // The toast alone would not prove that the form stopped; no update may have gone out either.
    expect(app.requests('api_travel_update')).toHaveLength(0);
  });

  it('trims the texts, sends a description of blanks as typed, no interior picture, and no labels at all', async () => {
    const app = await editor({ ...RECORD, ev_img: [] });
    await app.type('店名', '  新名字 ');
    // Three blanks pass the check and go out unchanged, whereas the name loses its outer blanks: '
    // 新名字 ' is sent as '新名字'.
    await app.type(BRIEF_PLACEHOLDER, '   ');
    await app.tap('删除标签 满100减10');
    await app.tap('删除标签 周末特惠');
    await app.tap('确认更新');
    const fields = sent(app)!;
    expect(fields).toMatchObject({ shop_name: '新名字', brief: '   ' });
    // An empty list must be missing from the body altogether, not sent as an empty array.
    expect(fields).not.toHaveProperty('ev');
    expect(fields).not.toHaveProperty('shop_tag');
  });

  it('the time wheel writes hours and minutes; a new picture is sent by its new path', async () => {
    const app = await editor();
    await app.tap('营业开始时间');
    expect(app.find('选择时间')).toBeDefined();
    // Hour 8 and minute 30 must come out padded as '08:30', replacing the record's '09:00'.
    await app.tap('8时');
    await app.tap('30分');
    await app.tap('确定');
    expect(app.find('营业开始时间')).toHaveProperty('value', '08:30');
    await app.tap('营业结束时间');
    // Cancelling the wheel leaves the closing time at the record's '22:00'.
    await app.tap('取消');
    expect(app.find('营业结束时间')).toHaveProperty('value', '22:00');
    await app.tap('店铺门头');
    // Neither the order of the buttons nor further ones matter to this match.
    expect(app.dialog?.buttons).toEqual(expect.arrayContaining(['拍照', '从相册选取', '预览']));
    await app.answer('从相册选取');
    await app.tap('添加活动标签');
    // The text given to the prompt becomes a label at the end of the list, after the two from the
    // record.
    await app.answer('确定', '新店开业');
    await app.tap('确认更新');
    expect(sent(app)).toMatchObject({
      starttime: '08:30',
      endtime: '22:00',
      head: '/uploads/new.jpg',
      shop_tag: ['满100减10', '周末特惠', '新店开业'],
    });
  });

  it('the back key closes the open time wheel first, then asks before dropping the changed name', async () => {
    const app = await editor();
    // With nothing changed, back leaves at once, so the editor has to be opened again for the rest
    // of the test.
    await app.back();
    expect(app.windowNames).toEqual(['root']);
    await app.open('w-modify-shopInfo', '更新店铺信息');
    await app.type('店名', '西湖人家新店');
    await app.tap('营业开始时间');
    await app.back();
    // This back press is used up by the wheel: the wheel is gone, both windows remain and no
    // question is asked yet.
    expect([app.has('选择时间'), app.windowNames.length, app.dialog]).toEqual([false, 2, undefined]);
    expect(app.find('店名')).toHaveProperty('value', '西湖人家新店');
    await app.back();
    expect(app.dialog).toMatchObject({ msg: '放弃修改？', buttons: ['确定', '取消'] });
    await app.answer('取消');
    expect(app.find('店名')).toHaveProperty('value', '西湖人家新店');
    await app.tap('确认更新');
    await app.answer('确定');
    // Sent: nothing is left to lose.
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('what is typed before the record arrives is kept', async () => {
    // The record's reply never settles, which holds the screen in the state between opening and
    // loading. `editor` answers at once, so this test builds its own server.
    const server = new ScriptedServer()
      .answer('api_shop_category', CATEGORIES)
      .answer('api_travel_info', { hold: new Promise(() => {}) });
    const app = await openScreen('w-modify-shopInfo', { title: '更新店铺信息', server, signedIn: true });
    await app.type('店名', '我的新店');
    expect(app.find('店名')).toHaveProperty('value', '我的新店');
  });
});

describe('the shop form’s draft', () => {
  const value = (app: ScreenHarness, label: string) => (app.find(label) as HTMLInputElement).value;

  it('keeps a changed name and a new picture through a reload, until they are sent', async () => {
    const store = new MemoryStore();
    const first = await editor(RECORD, CATEGORIES, store);
    await first.type('店名', '西湖人家新店');
    await first.tap('主营产品');
    await first.answer('拍照');
    // Closing without sending and opening again on the same store plays the reload.
    await first.close();

    const app = await editor(RECORD, CATEGORIES, store);
    // The changed name wins over the record's, while the untouched address reads as the record has
    // it.
    expect(value(app, '店名')).toBe('西湖人家新店');
    expect(value(app, '地址')).toBe('延安路258号');
    await app.tap('确认更新');
    // Arrays must match in full here, so the new picture has replaced g1.jpg rather than joined
    // it.
    expect(app.requests('api_travel_update')[0]!.fields).toMatchObject({
      shop_name: '西湖人家新店',
      goods: ['/uploads/new.jpg'],
    });
    await app.answer('确定');
    expect(store.get('form_drafts')).toEqual({});
    await app.close();
    // The store is empty by now, so the new name can only come from the record, which this time
    // carries it.
    const after = await editor({ ...RECORD, name: '西湖人家新店' }, CATEGORIES, store);
    expect(value(after, '店名')).toBe('西湖人家新店');
  });

  it('asks "放弃修改？" on 取消修改 with edits; yes drops them, and the record shows again', async () => {
    const store = new MemoryStore();
    const first = await editor(RECORD, CATEGORIES, store);
    // Without edits the button closes the editor with no question.
    await first.tap('取消修改');
    expect(first.windowNames).toEqual(['root']);
    await first.close();
    const second = await editor(RECORD, CATEGORIES, store);
    await second.type('店名', '改了一半');
    await second.tap('取消修改');
    expect(second.dialog).toMatchObject({ msg: '放弃修改？' });
    await second.answer('确定');
    expect(second.windowNames).toEqual(['root']);
    await second.close();
    // A third opening on the same store shows the record's name, which proves that the draft was
    // dropped and not merely hidden.
    const app = await editor(RECORD, CATEGORIES, store);
    expect(value(app, '店名')).toBe('西湖人家菜馆');
  });
});

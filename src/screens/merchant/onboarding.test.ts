/*
 * Runs the five merchant onboarding screens and the merchant payment-code screen against a
 * scripted server and a fake device, and checks what they show, send and remember. An onboarding
 * case builds its server with server(), opens a step with openStep, drives the form by its labels,
 * then reads back dialogs, toasts, windows and recorded requests. The status reply decides the
 * screen: 0 under review, 1 approved, 2 profile sent, 3 settled, 4 refused, ec 400 no application.
 * Uploads are numbered in the order they happen, so the order in which the helpers fill slots is
 * tied to the expected fields. The draft cases also share one MemoryStore between openings.
 */
import { describe, expect, it } from 'vitest';
import { fakeMap, fakePush, type FakeMap, type FakePush } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { REGION_FILES } from '../../testing/region-files.ts';
import { deferred, type Answer, type SentRequest } from '../../testing/scripted-server.ts';
import { MemoryStore } from '../../testing/scripted-bridge.ts';
import { choose, listOf } from '../../testing/select.ts';

/**
 * Stands for a member without an application. The message matters as well as the code: steps 3 and
 * 4 must show it in a dialog and the payment-code screen in its text.
 */
const NONE: Answer = { ec: 400, em: '您还没有提交入驻申请', data: {} };
/**
 * The extra fields land beside the status in data, so status(4, { note: 'x' }) gives data {
 * status: 4, note: 'x' }. They are spread last, so a status among them would win.
 */
const status = (s: number, more: Record<string, unknown> = {}): Answer => ({
  ec: 200,
  em: '',
  data: { status: s, ...more },
});
/**
 * Indexed by step - 1, so step 2 takes the second title. The cases that move on to another step
 * compare these same titles.
 */
const TITLES = ['阅读协议', '填写申请', '申请通过', '完善资料', '入驻成功'];
/**
 * The two categories differ in their dining flag: id 3 has 1 and brings up the sub-category list,
 * id 2 has 0 and does not.
 */
const CATEGORIES: Answer = {
  ec: 200,
  em: '',
  data: [
    { id: 2, name: '便利超市', dining: 0 },
    { id: 3, name: '热点餐饮', dining: 1 },
  ],
};
/**
 * Camera and album hand over this same blob, so uploads can be told apart by their numbered paths
 * alone.
 */
const picture = new Blob(['jpeg'], { type: 'image/jpeg' });

/** A server whose uploads answer /uploads/p1.jpg, /uploads/p2.jpg, … in turn. */
function server(travelStatus: Answer | Answer[]): ScriptedServer {
  // The counter belongs to one server, so a case that builds a second server starts at p1 again.
  let n = 0;
  // Wrapping and flattening lets a caller pass one status reply or a list. A list is for screens
  // that ask again, such as refused first and under review after the new sending.
  return new ScriptedServer()
    .answer('api_travel_status', ...[travelStatus].flat())
    .answer('api_category_list_son', CATEGORIES)
    .answer('api_article_detail', { ec: 200, em: '', data: { content: '<p>协议</p>' } })
    .answer('api_index_img_upload', () => ({ ec: 200, em: '', data: { path: `/uploads/p${++n}.jpg` } }));
}

interface Opened {
  app: ScreenHarness;
  map: FakeMap;
  push: FakePush;
}

/**
 * Opens one step signed in, with region files, a picture and fake map and push modules in place.
 * The map and push are returned too, because cases check what was asked of them.
 */
async function openStep(
  step: number,
  s: ScriptedServer,
  options: { map?: FakeMap; store?: MemoryStore } = {},
): Promise<Opened> {
  // This default position is what the application must send: 30.26 and 120.13 come back as the
  // strings lat and lon in SENT.
  const map = options.map ?? fakeMap({ coords: { lat: 30.26, lon: 120.13 } });
  const push = fakePush();
  const app = await openScreen(`w-shop-cooperation${step}`, {
    title: TITLES[step - 1],
    server: s,
    signedIn: true,
    store: options.store,
    device: { files: { ...REGION_FILES }, picture, modules: { bMap: map, tencentPush: push } },
  });
  return { app, map, push };
}

/**
 * Taken in page order, so index 0 is step 1. The cases rely on this when they look up a step as
 * [step - 1].
 */
const stepButtons = (app: ScreenHarness) => [
  ...app.page().root.querySelectorAll<HTMLButtonElement>('.ob-step'),
];
/** The steps (1 to 5) whose icons are active: drawn active and opening their step. */
const activeIcons = (app: ScreenHarness) =>
  stepButtons(app)
    .map((b, i) => (!b.disabled && b.classList.contains('ob-step-on') ? i + 1 : 0))
    .filter(Boolean);

describe('the step indicator', () => {
  // Statuses 0 to 3 open the icons up to status + 2, and a refusal (4) falls back to the first
  // two. The shown step is active even beyond that: status 1 reaches step 3, yet on step 4 the
  // icons are 1 to 4. Without an application the shown step alone is active, so step 2 gives [2].
  it.each([
    { reply: 'status 0', step: 2, answer: status(0), active: [1, 2] },
    { reply: 'status 1', step: 3, answer: status(1), active: [1, 2, 3] },
    { reply: 'status 2', step: 4, answer: status(2), active: [1, 2, 3, 4] },
    { reply: 'status 3', step: 5, answer: status(3), active: [1, 2, 3, 4, 5] },
    { reply: 'status 4', step: 2, answer: status(4, { note: '不清晰' }), active: [1, 2] },
    { reply: 'status 1', step: 4, answer: status(1), active: [1, 2, 3, 4] },
    { reply: 'status 1', step: 2, answer: status(1), active: [1, 2, 3] },
    { reply: 'ec 400', step: 1, answer: NONE, active: [1] },
    { reply: 'ec 400', step: 2, answer: NONE, active: [2] },
  ])('$reply on step $step: icons $active', async ({ step, answer, active }) => {
    const { app } = await openStep(step, server(answer));
    // A refusal opens a dialog that has to be answered first. Rows that open none would make this
    // call fail, and the catch lets them carry on.
    await app.answer('确定').catch(() => undefined);
    expect(activeIcons(app)).toEqual(active);
    expect(stepButtons(app)[step - 1]!.getAttribute('aria-current')).toBe('step');
  });

  it('draws the earlier icons before the reply, none tappable, and then opens a step by its icon', async () => {
    // Holding the status reply keeps the screen in its waiting state for as long as the case needs
    // to look at it.
    const held = deferred();
    const { app } = await openStep(3, server({ hold: held.promise }));
    // Before the reply just the steps ahead of the current one are drawn active. Step 3 itself is
    // still off, since nothing confirms it yet.
    expect(stepButtons(app).map((b) => b.classList.contains('ob-step-on'))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // This is why activeIcons is not used here: two icons look active while none can be tapped.
    expect(stepButtons(app).every((b) => b.disabled)).toBe(true);
    held.resolve(status(1, { code: 'SH1', phone: '0571' }));
    await app.settle();
    await app.tap('填写申请');
    expect(app.top).toMatchObject({ path: 'w-shop-cooperation2', title: '填写申请' });
  });
});

/** Fills every field of the application, uploading the four documents. */
async function fillApplication(app: ScreenHarness): Promise<void> {
  // The blanks around the name and the address are deliberate: SENT holds both without them, so a
  // form that stops trimming fails the comparison.
  await app.type('店名', '  新店小馆 ');
  // The region goes from the outside in. A new city resets the district, as city 121 turns it into
  // "0", so choosing the district before the city would lose it.
  await choose(app, 'province-list', '3');
  await choose(app, 'city-list', '122');
  await choose(app, 'zone-list', '401');
  await app.type('详址', ' 文三路1号 ');
  await choose(app, '门店类型', '3');
  // The order gives the documents p1 to p4, which SENT expects as license, tax, idcard_zm and
  // idcard_fm. Reordering the labels would swap the expected paths.
  for (const label of ['营业执照', '税务登记证', '法人身份证正面', '法人身份证反面']) {
    await app.tap(label);
    await app.answer('从相册选取');
  }
  // The tag is typed into a prompt, so its text goes along with the answer to the dialog.
  await app.tap('添加活动标签');
  await app.answer('确定', '满100减10');
  await app.type('支付宝账号', 'shop@example.com');
  await app.type('联系地址', '文三路1号');
  await app.type('联系人', '王五');
  await app.type('电话号码', '0571-88886666');
  await app.type('手机', '13700001111');
}

/**
 * The application as the status reply returns it: ids are numbers, and the province and the tags
 * are called province and lable where the sending says pro and shop_tag. Its picture paths use
 * letters, so a kept document cannot be mistaken for a fresh upload such as p1.
 */
const RECORD = {
  name: '新店小馆',
  province: 3,
  city: 122,
  area: 401,
  address: '文三路1号',
  type: 3,
  sub_type: 0,
  lable: ['满100减10', '新店'],
  license: '/uploads/l.jpg',
  tax: '/uploads/t.jpg',
  idcard_zm: '/uploads/z.jpg',
  idcard_fm: '/uploads/f.jpg',
  ali_acc: 'shop@example.com',
  addr: '文三路1号',
  contact: '王五',
  phone: '0571-88886666',
  mobile: '13700001111',
};
/**
 * The exact fields fillApplication must lead to, compared with toEqual, so an extra or missing
 * field fails. The values are strings, and sub_type is "0" although no sub-category was chosen.
 */
const SENT = {
  name: '新店小馆',
  pro: '3',
  city: '122',
  area: '401',
  address: '文三路1号',
  type: '3',
  sub_type: '0',
  license: '/uploads/p1.jpg',
  tax: '/uploads/p2.jpg',
  idcard_zm: '/uploads/p3.jpg',
  idcard_fm: '/uploads/p4.jpg',
  ali_acc: 'shop@example.com',
  addr: '文三路1号',
  contact: '王五',
  phone: '0571-88886666',
  mobile: '13700001111',
  shop_tag: ['满100减10'],
  lon: '120.13',
  lat: '30.26',
};
/**
 * Adds the accepting reply to the given server and hands that server back, so it can wrap
 * server(...) in one expression.
 */
const applied = (s: ScriptedServer) =>
  s.answer('api_apply_one', { ec: 200, em: '申请已提交，请等待审核', data: {} });
/**
 * Serves both forms: four document slots on step 2, and the contract, logo, front, interior and
 * product slots on step 4, by index in page order.
 */
const slots = (app: ScreenHarness) => [...app.page().root.querySelectorAll<HTMLButtonElement>('.ps-slot')];
/**
 * Looks for a list rather than one element, so that a missing button simply reads as false.
 */
const hasSubmit = (app: ScreenHarness) => app.findAll('提交').length > 0;

describe('w-shop-cooperation2, the application', () => {
  it('sends a new application geocoded and trimmed, once however often tapped, then locks it', async () => {
    const s = applied(server(NONE));
    const { app, map, push } = await openStep(2, s);
    await fillApplication(app);
    // The button is kept and clicked directly so that both clicks land in the same turn, before
    // the first one's geocoding can finish. Waiting between them would no longer exercise the
    // double tap.
    const submit = app.find('提交') as HTMLButtonElement;
    submit.click();
    submit.click();
    await app.settle();
    // One entry proves that the second click did not even reach the geocoder. The district name is
    // put in front of the trimmed address, and the city goes separately.
    expect(map.asked.getCoordsFromName).toEqual([{ city: '有区市', address: '二区文三路1号' }]);
    expect(s.requests('api_apply_one').map((r: SentRequest) => r.fields)).toEqual([SENT]);
    expect(app.dialog).toMatchObject({ title: '提示', msg: '申请已提交，请等待审核' });
    await app.answer('确定');
    // Pushes are registered under the landline typed as 电话号码, not under the mobile number.
    expect(push.registered).toEqual(['0571-88886666']);
    expect(app.events.map((e) => e.name)).toContain('shop-status');
    // The status reply scripted here is still "no application", so the lock has to follow from the
    // sending itself.
    expect(hasSubmit(app)).toBe(false);
    expect(slots(app).every((b) => b.disabled)).toBe(true);
  });

  it('asks before the back key drops a half-filled application, and not for one under review', async () => {
    const { app } = await openStep(2, server(NONE));
    await app.type('店名', '新店小馆');
    await app.tap('营业执照');
    await app.answer('从相册选取');
    await app.back();
    // Refusing the question must leave the window open, which makes two with root, and the typed
    // name in place.
    expect(app.dialog).toMatchObject({ msg: '放弃修改？' });
    await app.answer('取消');
    expect([app.windowNames.length, (app.find('店名') as HTMLInputElement).value]).toEqual([2, '新店小馆']);
    // The button in the page goes through the same question as the back key, and this time the
    // edits are given up.
    await app.tap('返回');
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
    // A read-only form has nothing to lose, so the back key closes it without a dialog.
    const review = await openStep(2, server(status(0, RECORD)));
    await review.app.back();
    expect(review.app.windowNames).toEqual(['root']);
  });

  it('shows an application under review filled in, said to be under review, read-only, without its submit row', async () => {
    const { app } = await openStep(2, server(status(0, RECORD)));
    expect(app.find(/^审核中/)!.getAttribute('role')).toBe('status');
    // A disabled fieldset disables the controls inside it, so one check covers the inputs of the
    // form.
    expect(app.page().root.querySelector<HTMLFieldSetElement>('fieldset.ob-fields')!.disabled).toBe(true);
    expect((app.find('店名') as HTMLInputElement).value).toBe('新店小馆');
    // The record holds numbers and the lists hold strings, so 3, 122 and 401 must be matched to
    // the options "3", "122" and "401".
    expect(
      [1, 2, 3].map((l) => listOf(app, ['province-list', 'city-list', 'zone-list'][l - 1]!).value),
    ).toEqual(['3', '122', '401']);
    expect(listOf(app, '门店类型').value).toBe('3');
    expect(app.text()).toContain('满100减10');
    // The stored path is relative and has to be completed with the origin of the app before it can
    // be shown.
    expect(slots(app)[0]!.querySelector('img')?.getAttribute('src')).toBe('http://app.test/uploads/l.jpg');
    expect(hasSubmit(app)).toBe(false);
  });

  it('tells a refusal with its note, keeps the refused data editable and takes it again', async () => {
    // Two status replies: the refusal for the opening, then "under review" for when the screen
    // asks again after the new sending.
    const s = applied(server([status(4, { ...RECORD, note: '营业执照不清晰' }), status(0, RECORD)]));
    const { app } = await openStep(2, s);
    expect(app.dialog).toMatchObject({ msg: '您的申请未通过，反馈：营业执照不清晰' });
    await app.answer('确定');
    expect(slots(app).some((b) => b.disabled)).toBe(false);
    await app.tap('营业执照');
    await app.answer('拍照');
    await app.type('联系人', '赵六');
    await app.tap('提交');
    // One document is replaced, so license becomes p1 while tax keeps the path from the record.
    // The stored tags must go out again too, moved from lable to shop_tag.
    expect(s.requests('api_apply_one')[0]!.fields).toMatchObject({
      license: '/uploads/p1.jpg',
      tax: '/uploads/t.jpg',
      contact: '赵六',
      shop_tag: ['满100减10', '新店'],
    });
    await app.answer('确定');
    expect(hasSubmit(app)).toBe(false);
    expect(slots(app).every((b) => b.disabled)).toBe(true);
  });

  // Each row fills the whole form and then empties one field, so the message can come from that
  // field alone.
  it.each([
    {
      empty: 'the name',
      // Blanks alone count as empty, since the name is trimmed before it is checked.
      clear: async (app: ScreenHarness) => app.type('店名', '   '),
      message: '请填写“店铺名称”',
    },
    {
      empty: 'the city',
      clear: async (app: ScreenHarness) => choose(app, 'city-list', ''),
      message: '请选择“所在城市”',
    },
    {
      empty: 'the district',
      // An empty district is refused here because city 122 has districts. The "0" that a city
      // without districts gets is accepted.
      clear: async (app: ScreenHarness) => choose(app, 'zone-list', ''),
      message: '请选择“所在区县”',
    },
    {
      empty: 'the mobile',
      clear: async (app: ScreenHarness) => app.type('手机', ''),
      message: '请填写“手机”',
    },
  ])('stops at $empty with its message and sends nothing', async ({ clear, message }) => {
    const s = server(NONE);
    const { app, map } = await openStep(2, s);
    await fillApplication(app);
    await clear(app);
    await app.tap('提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: message });
    // The fields must be checked before the address is looked up, so a form with a gap costs no
    // geocoder call.
    expect(map.asked.getCoordsFromName).toEqual([]);
    expect(s.requests('api_apply_one')).toEqual([]);
  });

  it('stops at the first empty document, in form order', async () => {
    // Two documents are missing, the second and the fourth. The message has to name the second
    // one, the tax certificate.
    const { app } = await openStep(2, server(status(4, { ...RECORD, tax: '', idcard_fm: '' })));
    await app.answer('确定');
    await app.tap('提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '请上传“税务登记证”' });
  });

  it('sends "0" as the district of a city without districts, geocoding the address alone', async () => {
    const s = applied(server(NONE));
    const { app, map } = await openStep(2, s);
    await fillApplication(app);
    await choose(app, 'city-list', '121');
    // The district chosen before, 401, must not survive the change of city. The list settles on
    // "0" without being touched.
    expect(listOf(app, 'zone-list').value).toBe('0');
    await app.tap('提交');
    // With no district there is no name to put in front, so the address goes to the geocoder as
    // typed, less its blanks.
    expect(map.asked.getCoordsFromName).toEqual([{ city: '无区市', address: '文三路1号' }]);
    expect(s.requests('api_apply_one')[0]!.fields).toMatchObject({ city: '121', area: '0' });
  });

  // No coordinates mean the place is unknown, which is for the user to correct and so gets a
  // dialog. A NETWORK failure gets a toast, and the last two rows differ only in the online flag,
  // which picks the wording.
  it.each([
    { case: 'the place is not found', coords: undefined, online: true, alert: '无法定位该地址，请检查地址' },
    {
      case: 'the geocoder is unreachable',
      coords: { code: 'NETWORK' },
      online: true,
      toast: '服务器连接失败，请重试',
    },
    {
      case: 'the phone is offline',
      coords: { code: 'NETWORK' },
      online: false,
      toast: '网络连接失败，请检查网络设置',
    },
  ])('says so when $case, keeps the form and sends once placed', async ({ coords, online, alert, toast }) => {
    const s = applied(server(NONE));
    const map = fakeMap({ coords });
    const { app } = await openStep(2, s, { map });
    await fillApplication(app);
    // Switched after the form is filled, so the opening and the uploads run while the phone is
    // online.
    app.device.online = online;
    await app.tap('提交');
    expect(s.requests('api_apply_one')).toEqual([]);
    if (alert) {
      expect(app.dialog).toMatchObject({ title: '提示', msg: alert });
      await app.answer('确定');
    } else expect(app.toasts).toEqual([toast]);
    expect((app.find('联系人') as HTMLInputElement).value).toBe('王五');
    app.device.online = true;
    // Changes the options of the map the screen already holds, so the second tap succeeds on the
    // same form without reopening it.
    map.options.coords = { lat: 30.26, lon: 120.13 };
    await app.tap('提交');
    // Exactly one request in all: the failed lookup sent nothing, and the retry sent once.
    expect(s.requests('api_apply_one')).toHaveLength(1);
  });

  it('keeps what was typed after a refusal of the sending, shown as a toast', async () => {
    const s = server(NONE).answer('api_apply_one', { ec: 400, em: '请选择正确的所在地区', data: {} });
    const { app } = await openStep(2, s);
    await fillApplication(app);
    await app.tap('提交');
    // A refusal by the server shows as a toast, while the form's own checks use a dialog. The
    // submit button has to stay, so the user can correct the region and send again.
    expect(app.toasts).toEqual(['请选择正确的所在地区']);
    expect((app.find('联系人') as HTMLInputElement).value).toBe('王五');
    expect(hasSubmit(app)).toBe(true);
  });

  // The sub-category list follows the dining flag of the chosen category: it shows for 3, goes for
  // 2, and would do so under other ids.
  it('asks the sub-category for the dining category only, whatever its id, and always sends it', async () => {
    const s = applied(server(NONE));
    const { app } = await openStep(2, s);
    await fillApplication(app);
    await choose(app, '门店类型', '2');
    // 便利超市 names no sub-category.
    expect(app.findAll('子类别：')).toEqual([]);
    await choose(app, '门店类型', '3');
    await choose(app, '子类别', '1');
    await choose(app, '门店类型', '2');
    expect(app.findAll('子类别：')).toEqual([]);
    await app.tap('提交');
    // The sub-category picked under category 3 is still sent after the switch to 2, although its
    // list is no longer shown.
    expect(s.requests('api_apply_one')[0]!.fields).toMatchObject({ type: '2', sub_type: '1' });
  });

  it.each([
    { label: 'before', categoriesFirst: true },
    { label: 'after', categoriesFirst: false },
  ])('selects the stored category whether the list comes $label the record', async ({ categoriesFirst }) => {
    // Both replies are held so that the case decides which arrives first. The stored category can
    // be selected only when the record and the list are both there.
    const record = deferred();
    const list = deferred();
    // Answers the category call that server() has already scripted. The case depends on this held
    // reply being the one used.
    const s = server({ hold: record.promise }).answer('api_category_list_son', { hold: list.promise });
    const { app } = await openStep(2, s);
    // sub_type is 2 instead of the 0 in RECORD, so a list left at its default would be noticed.
    const stored = status(0, { ...RECORD, type: 3, sub_type: 2 });
    // The pair is ordered by the row: with categoriesFirst the list resolves first, otherwise the
    // record does.
    const [first, second] = categoriesFirst
      ? [() => list.resolve(CATEGORIES), () => record.resolve(stored)]
      : [() => record.resolve(stored), () => list.resolve(CATEGORIES)];
    first();
    // Lets the screen finish drawing with one reply alone. Without this pause both would arrive
    // together and the two rows would test the same thing.
    await app.settle();
    second();
    await app.settle();
    expect(listOf(app, '门店类型').value).toBe('3');
    expect(listOf(app, '子类别').value).toBe('2');
  });
});

/**
 * The first five slots, treated as one group because they are locked together once the profile has
 * been sent.
 */
const contractSlots = (app: ScreenHarness) => slots(app).slice(0, 5);
/**
 * Works by index, and each call uses up the next upload number. The slot must be enabled, or the
 * click opens no choice to answer.
 */
async function fillSlot(app: ScreenHarness, index: number): Promise<void> {
  slots(app)[index]!.click();
  await app.settle();
  await app.answer('拍照');
}
/** Everything of step 4 but what `skip` names (slot indexes: 0-4 contract, 5 logo, 6 front, 7-8 interior, 9-12 products). */
async function fillProfile(app: ScreenHarness, password: string, skip: number[] = []): Promise<void> {
  await app.type('店铺简介', ' 杭帮菜,家常小炒 ');
  await app.type('请设置商户登录密码', password);
  // Fills one interior slot (7) and one product slot (9), leaving 8 and 10 to 12 empty. That makes
  // nine uploads, p1 to p9, and a skipped slot moves the later numbers down by one.
  for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 9]) if (!skip.includes(i)) await fillSlot(app, i);
}
/**
 * The profile as the status reply returns it. head_img, ev_img and goods_img are sent back as
 * headImg, ev and goods, and there is no password in it.
 */
const PROFILE = {
  brief: '老店',
  logo: '/uploads/logo.jpg',
  head_img: '/uploads/head.jpg',
  img1: '/uploads/c1.jpg',
  img2: '/uploads/c2.jpg',
  img3: '/uploads/c3.jpg',
  img4: '/uploads/c4.jpg',
  img5: '/uploads/c5.jpg',
  ev_img: ['/uploads/e1.jpg', '/uploads/e2.jpg', '/uploads/e3.jpg'],
  goods_img: ['/uploads/g1.jpg'],
};
const profiled = (s: ScriptedServer) => s.answer('api_apply_three', { ec: 200, em: '', data: { msg: 'ok' } });

describe('w-shop-cooperation4, the profile', () => {
  // Both ends of the range are included: 6 and 30 pass, 5 and 31 fail. The last row has 9
  // characters with its blanks and 6 without, and goes out trimmed.
  it.each([
    { label: '5 characters', password: 'abcde', sent: null },
    { label: '6 characters', password: 'abcdef', sent: 'abcdef' },
    { label: '30 characters', password: 'a'.repeat(30), sent: 'a'.repeat(30) },
    { label: '31 characters', password: 'a'.repeat(31), sent: null },
    { label: '6 between blanks', password: '  abcdef ', sent: 'abcdef' },
  ])('a merchant password of $label', async ({ password, sent }) => {
    const s = profiled(server(status(1)));
    const { app } = await openStep(4, s);
    expect(app.page().root.querySelector('input[type="password"]')!.getAttribute('placeholder')).toBe(
      '请设置商户登录密码（6-30位）',
    );
    await fillProfile(app, password);
    await app.tap('提交');
    if (sent === null) {
      // This dialog has an empty title, unlike the other checks, which use 提示.
      expect(app.dialog).toMatchObject({ title: '', msg: '“店铺登录密码”格式错误，须为6-30位' });
      expect(s.requests('api_apply_three')).toEqual([]);
    } else
      expect(s.requests('api_apply_three')[0]!.fields).toMatchObject({ pwd: sent, brief: '杭帮菜,家常小炒' });
  });

  it('with status 1 sends one interior and one product picture, says "信息已提交" and opens step 5', async () => {
    const s = profiled(server(status(1)));
    const { app } = await openStep(4, s);
    await fillProfile(app, 'merchant-9');
    await app.tap('提交');
    // The paths follow the order of filling: p1 to p5 contract, p6 logo, p7 front, p8 interior, p9
    // product. The empty slots leave no gaps in ev and goods, which hold one path each.
    expect(s.requests('api_apply_three')[0]!.fields).toEqual({
      brief: '杭帮菜,家常小炒',
      pwd: 'merchant-9',
      img1: '/uploads/p1.jpg',
      img2: '/uploads/p2.jpg',
      img3: '/uploads/p3.jpg',
      img4: '/uploads/p4.jpg',
      img5: '/uploads/p5.jpg',
      logo: '/uploads/p6.jpg',
      headImg: '/uploads/p7.jpg',
      ev: ['/uploads/p8.jpg'],
      goods: ['/uploads/p9.jpg'],
    });
    expect(app.dialog).toMatchObject({ title: '提示', msg: '信息已提交' });
    await app.answer('确定');
    // Going on to step 5 belongs to the first sending, with status 1. With status 2 the same
    // sending stays on step 4.
    expect(app.top).toMatchObject({ path: 'w-shop-cooperation5', title: '入驻成功' });
  });

  // A missing text is told in a dialog and a missing picture in a toast, so a row carries either
  // alert or toast. Skipping slot 7 leaves no interior picture at all, since slot 8 is not filled
  // either.
  it.each([
    {
      label: 'a blank description',
      change: async (app: ScreenHarness) => app.type('店铺简介', '   '),
      alert: '请填写“店铺简介”',
    },
    { label: 'no third contract page', skip: [2], toast: '请上传“合同第3页”照片' },
    { label: 'no account photo', skip: [4], toast: '请上传“手持账号”照片' },
    { label: 'no shop front', skip: [6], toast: '请上传“店铺门头”照片' },
    { label: 'no interior picture', skip: [7], toast: '请上传“店内形象”照片' },
    { label: 'no product picture', skip: [9], toast: '请上传“主营产品”照片' },
  ])('stops at $label', async ({ change, skip, alert, toast }) => {
    const s = server(status(1));
    const { app } = await openStep(4, s);
    await fillProfile(app, 'merchant-9', skip);
    // Rows that only skip a slot have no change function, hence the optional call.
    await change?.(app);
    await app.tap('提交');
    if (alert) expect(app.dialog).toMatchObject({ msg: alert });
    else expect(app.toasts).toEqual([toast]);
    expect(s.requests('api_apply_three')).toEqual([]);
  });

  it('with status 2 shows the record with the contract locked, asks the password again, and opens nothing', async () => {
    const s = profiled(server(status(2, PROFILE)));
    const { app } = await openStep(4, s);
    expect((app.find('店铺简介') as HTMLTextAreaElement).value).toBe('老店');
    expect((app.find('请设置商户登录密码') as HTMLInputElement).value).toBe('');
    // Once the profile is in, the contract pages can no longer be replaced, while the logo and the
    // slots after it stay open.
    expect(contractSlots(app).every((b) => b.disabled)).toBe(true);
    expect(
      slots(app)
        .slice(5)
        .map((b) => b.disabled),
    ).not.toContain(true);
    // Only the first two of three interior pictures have a slot.
    expect(slots(app)[8]!.querySelector('img')?.getAttribute('src')).toBe('http://app.test/uploads/e2.jpg');
    // Replaces the stored logo. It is the first upload of this server, so it must go out as p1
    // beside the untouched contract paths.
    await fillSlot(app, 5);
    await app.tap('提交');
    // The record fills everything but the password, so sending without typing it again has to stop
    // here.
    expect(app.dialog).toMatchObject({ msg: '“店铺登录密码”格式错误，须为6-30位' });
    await app.answer('确定');
    await app.type('请设置商户登录密码', 'again-pass');
    await app.tap('提交');
    // Of the three stored interior pictures only e1 and e2 are sent, because the form sends what
    // its two slots hold.
    expect(s.requests('api_apply_three')[0]!.fields).toMatchObject({
      img1: '/uploads/c1.jpg',
      logo: '/uploads/p1.jpg',
      ev: ['/uploads/e1.jpg', '/uploads/e2.jpg'],
    });
    expect(app.dialog).toMatchObject({ msg: '信息已提交' });
    await app.answer('确定');
    expect(app.top?.path).toBe('w-shop-cooperation4');
  });

  it('with status 3 says "信息已保存"', async () => {
    const s = profiled(server(status(3, PROFILE)));
    const { app } = await openStep(4, s);
    await app.type('请设置商户登录密码', 'again-pass');
    await app.tap('提交');
    // A settled shop is told that its data was saved, where statuses 1 and 2 say that it was
    // submitted.
    expect(app.dialog).toMatchObject({ title: '提示', msg: '信息已保存' });
  });

  // Both steps show the server's own message and close after it is answered. Step 5 in the same
  // situation closes silently.
  it.each([3, 4])('step %i without an application tells the reason and closes', async (step) => {
    const { app } = await openStep(step, server(NONE));
    expect(app.dialog).toMatchObject({ msg: '您还没有提交入驻申请' });
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });
});

describe('w-shop-cooperation3, approved', () => {
  it('shows the merchant number and the number to call, and goes on to step 4', async () => {
    // The merchant number and the number to call both come from the status reply.
    const { app } = await openStep(3, server(status(1, { code: 'SH12345678', phone: '0571-88886666' })));
    expect(app.text()).toContain('你的商户编码为：SH12345678');
    await app.tap('0571-88886666');
    await app.answer('呼叫');
    expect(app.device.dialled).toEqual(['0571-88886666']);
    await app.tap('下一步');
    expect(app.top).toMatchObject({ path: 'w-shop-cooperation4', title: '完善资料' });
  });

  it('drops "下一步" once the profile is in, and asks again on shop-status', async () => {
    // The first reply is for the opening, the second for the question that the event sets off.
    const s = server([status(1, { code: 'SH1' }), status(2, { code: 'SH1' })]);
    const { app } = await openStep(3, s);
    expect(app.has('下一步')).toBe(true);
    app.page().bridge.sendEvent('shop-status', {});
    await app.settle();
    // Two requests prove that the event made the open screen ask again. The button can then go
    // without a reopening.
    expect(s.requests('api_travel_status').map((r) => r.fields.type)).toEqual(['3', '3']);
    expect(app.has('下一步')).toBe(false);
  });
});

describe('w-shop-cooperation5, settled', () => {
  // The completed address of the picture. It is both what the image must show and the key under
  // which the fake device looks for the download.
  const QR = 'http://app.test/uploads/qr.png';

  it('shows the payment QR code, tells the other steps, and registers for pushes', async () => {
    const { app, push } = await openStep(5, server(status(3, { qr_img: '/uploads/qr.png' })));
    expect(app.page().root.querySelector('.ob-qr img')?.getAttribute('src')).toBe(QR);
    // The event is announced for a settled shop only; the next case expects it to be missing with
    // status 2.
    expect(app.events.map((e) => e.name)).toContain('shop-status');
    expect(push.registered).toEqual(['13800000000', '']);
  });

  it('shows no code for a shop not settled yet, says what it waits for, and still registers for pushes', async () => {
    const { app, push } = await openStep(5, server(status(2, { qr_img: '' })));
    expect(app.page().root.querySelector('.ob-qr img')).toBeNull();
    expect(app.find('资料审核中，入驻后在此显示收款码')!.getAttribute('role')).toBe('status');
    expect(app.events.map((e) => e.name)).not.toContain('shop-status');
    // The same two registrations, in the same order, as for a settled shop: they do not depend on
    // the status.
    expect(push.registered).toEqual(['13800000000', '']);
  });

  it('closes without a word when there is no application', async () => {
    const { app } = await openStep(5, server(NONE));
    expect(app.windowNames).toEqual(['root']);
    // Looks at the list of dialogs rather than the open one, so a dialog that has already gone
    // would still be noticed.
    expect(app.dialogs).toEqual([]);
  });

  it.each([
    {
      label: 'saves the picture to the album',
      file: new Blob(['png'], { type: 'image/png' }),
      alert: '收款码已保存到相册！',
    },
    { label: 'tells a failed download', file: undefined, alert: '保存失败' },
  ])('$label', async ({ file, alert }) => {
    const { app } = await openStep(5, server(status(3, { qr_img: '/uploads/qr.png' })));
    // Without an entry under this address the download fails, which is what the second row relies
    // on.
    if (file) app.device.files[QR] = file;
    await app.tap('收款码');
    expect(app.dialog).toMatchObject({
      kind: 'confirm',
      title: '',
      msg: '是否保存图片到手机',
      buttons: ['确定', '取消'],
    });
    await app.answer('确定');
    expect(app.dialog).toMatchObject({ msg: alert });
    // A failed download must leave the album empty, not just change the message.
    expect(app.device.savedToAlbum).toEqual(file ? ['收款码.png'] : []);
  });
});

describe('w-merchants-qrcode, the payment code on the merchant side', () => {
  // Needs no step title, region files, map or push, so it opens the screen directly with the
  // status call as its only scripted reply.
  const open = (answer: Answer) =>
    openScreen('w-merchants-qrcode', {
      title: '收款码',
      server: new ScriptedServer().answer('api_travel_status', answer),
      signedIn: true,
    });

  it('shows the settled shop’s code and saves it to the album', async () => {
    const app = await open(status(3, { qr_img: '/uploads/qr.png' }));
    expect(app.page().root.querySelector('.ob-qr img')?.getAttribute('src')).toBe(
      'http://app.test/uploads/qr.png',
    );
    expect(app.text()).toContain('商户端专属二维码');
    app.device.files['http://app.test/uploads/qr.png'] = new Blob(['png'], { type: 'image/png' });
    await app.tap('收款码');
    expect(app.dialog?.msg).toBe('是否保存图片到手机');
    await app.answer('确定');
    expect(app.dialog?.msg).toBe('收款码已保存到相册！');
    expect(app.device.savedToAlbum).toEqual(['收款码.png']);
  });

  // Both rows put the reason into the page itself. Without an application it is the server's
  // message, which steps 3 and 4 show in a dialog.
  it.each([
    ['a shop not settled', status(2), '店铺尚未入驻，暂无收款码'],
    ['no application', NONE, '您还没有提交入驻申请'],
  ])('says so for %s', async (_case, answer, text) => {
    const app = await open(answer);
    expect(app.page().root.querySelector('.ob-qr img')).toBeNull();
    expect(app.text()).toContain(text);
  });
});

describe('the drafts of the onboarding forms', () => {
  const value = (app: ScreenHarness, label: string) => (app.find(label) as HTMLInputElement).value;
  // An empty slot gives an empty string, so the list keeps one place per slot and shows which
  // document is filled.
  const documentsShown = (app: ScreenHarness) =>
    slots(app).map((b) => b.querySelector('img')?.getAttribute('src') ?? '');
  /** A member's store, shared by the openings of one test: what a reload keeps. */
  const memberStore = () => new MemoryStore();

  it('keeps a half-filled application through a reload, and drops it once sent', async () => {
    // Both openings must get this same object. With a store of its own the second one would have
    // no draft to find.
    const store = memberStore();
    const first = await openStep(2, server(NONE), { store });
    await first.app.type('店名', '新店小馆');
    await choose(first.app, 'province-list', '3');
    await choose(first.app, 'city-list', '122');
    await choose(first.app, 'zone-list', '401');
    await choose(first.app, '门店类型', '3');
    await first.app.tap('营业执照');
    await first.app.answer('从相册选取');
    await first.app.tap('添加活动标签');
    await first.app.answer('确定', '新店开业');
    await first.app.type('联系人', '王五');
    await first.app.close();

    // A new server counts from p1 again, so the tax certificate uploaded below also gets p1. That
    // is why only the name and the license are compared at the end.
    const s = applied(server(NONE));
    const { app } = await openStep(2, s, { store });
    expect(value(app, '店名')).toBe('新店小馆');
    expect(value(app, '联系人')).toBe('王五');
    expect(['province-list', 'city-list', 'zone-list'].map((l) => listOf(app, l).value)).toEqual([
      '3',
      '122',
      '401',
    ]);
    expect(listOf(app, '门店类型').value).toBe('3');
    expect(app.text()).toContain('新店开业');
    // The picture was uploaded in the first opening, so the draft has to keep its path.
    expect(documentsShown(app)).toEqual(['http://app.test/uploads/p1.jpg', '', '', '']);
    // The rest, and it is sent: nothing is kept any more.
    await app.type('详址', '文三路1号');
    for (const label of ['税务登记证', '法人身份证正面', '法人身份证反面']) {
      await app.tap(label);
      await app.answer('从相册选取');
    }
    for (const [label, text] of [
      ['支付宝账号', 'shop@example.com'],
      ['联系地址', '文三路1号'],
      ['电话号码', '0571-88886666'],
      ['手机', '13700001111'],
    ])
      await app.type(label!, text!);
    await app.tap('提交');
    expect(s.requests('api_apply_one')[0]!.fields).toMatchObject({
      name: '新店小馆',
      license: '/uploads/p1.jpg',
    });
    await app.answer('确定');
    // The draft is removed and the entry itself stays, as an empty object.
    expect(store.get('form_drafts')).toEqual({});
  });

  it('asks "放弃修改？" before 取消 drops the edits, and keeps them when told no', async () => {
    const store = memberStore();
    const { app } = await openStep(2, server(NONE), { store });
    await app.type('店名', '新店小馆');
    await app.tap('取消');
    expect(app.dialog).toMatchObject({ kind: 'confirm', msg: '放弃修改？', buttons: ['确定', '取消'] });
    // 取消 has two roles here: on the form it asks to leave, in this dialog it declines leaving. The
    // form therefore stays open.
    await app.answer('取消');
    expect(app.top?.path).toBe('w-shop-cooperation2');
    await app.tap('取消');
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
    expect(store.get('form_drafts')).toEqual({});
  });

  it('closes at once without edits, and a refused application starts from its record, with the draft over it', async () => {
    const store = memberStore();
    // A function, so that each of the three openings gets its own server with the same refusal.
    const refused = () => server(status(4, { ...RECORD, note: '营业执照不清晰' }));
    const first = await openStep(2, refused(), { store });
    // The refusal opens a dialog of its own on each opening, and it must be answered before the
    // form can be used.
    await first.app.answer('确定');
    await first.app.tap('取消');
    // The refusal is in this list as well, so the case looks for the question by its text instead
    // of expecting no dialogs.
    expect(first.app.dialogs.map((d) => d.msg)).not.toContain('放弃修改？');
    expect(first.app.windowNames).toEqual(['root']);
    await first.app.close();

    const second = await openStep(2, refused(), { store });
    await second.app.answer('确定');
    await second.app.type('联系人', '赵六');
    await second.app.close();
    const { app } = await openStep(2, refused(), { store });
    await app.answer('确定');
    // The draft wins over the contact in the record, while the untouched name still reads as the
    // record has it.
    expect(value(app, '联系人')).toBe('赵六');
    expect(value(app, '店名')).toBe('新店小馆');
  });

  it('drops a draft once the application is under review, and keeps none of another member', async () => {
    const store = memberStore();
    const first = await openStep(2, server(NONE), { store });
    await first.app.type('店名', '别人的店');
    await first.app.close();
    // Opened without openStep, which has no way to sign in as somebody else. The session and
    // mobile differ while the store is the same, so the name must stay empty.
    const other = await openScreen('w-shop-cooperation2', {
      title: '填写申请',
      server: server(NONE),
      store,
      signedIn: { vesk_session: 's2', vesk_mobile: '13900000000' },
      device: { files: { ...REGION_FILES } },
    });
    expect(value(other, '店名')).toBe('');
    await other.close();
    const { app } = await openStep(2, server(status(0, RECORD)), { store });
    // The name now comes from the record, not from the earlier draft: an application under review
    // can no longer be edited, so its draft is dropped.
    expect(value(app, '店名')).toBe('新店小馆');
    expect(store.get('form_drafts')).toEqual({});
  });

  it('keeps step 4’s description and pictures through a reload, never its password', async () => {
    const store = memberStore();
    const first = await openStep(4, server(status(1)), { store });
    await first.app.type('店铺简介', '杭帮菜');
    await first.app.type('请设置商户登录密码', 'secret-pass');
    await first.app.tap('品牌LOGO');
    await first.app.answer('从相册选取');
    await first.app.close();
    // Searches the drafts as text, so the password would be found under whatever key it was kept.
    expect(JSON.stringify(store.get('form_drafts'))).not.toContain('secret-pass');
    const { app } = await openStep(4, server(status(1)), { store });
    expect(value(app, '店铺简介')).toBe('杭帮菜');
    expect(value(app, '请设置商户登录密码')).toBe('');
    // Finds the slot by its label, because the check is that the picture returns to the logo and
    // not merely to some slot.
    const logo = app.page().root.querySelector('[aria-label="品牌LOGO"] img');
    expect(logo?.getAttribute('src')).toBe('http://app.test/uploads/p1.jpg');
  });
});

/*
 * Follows an application for a district agency from the opening status request through the
 * district check to the sent form, with scripted replies at each stage. `server` answers the
 * status request, and a test adds the check and apply replies it needs. The form exists only after
 * a check that found the district free, so tests that need it first call `place` and tap "申请".
 * They then look at the status line, toasts, dialogs and exact request fields.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import { REGION_FILES } from '../../testing/region-files.ts';
import { deferred, type Answer } from '../../testing/scripted-server.ts';
import { choose, listOf } from '../../testing/select.ts';

/**
 * For this screen a refused status request means that the member has no application yet, so it
 * leads to the usual way in.
 */
const NOT_APPLIED: Answer = { ec: 404, em: '您还没有申请代理', data: {} };
const FREE: Answer = { ec: 200, em: '', data: { msg: '此地区暂无代理' } };
const TAKEN: Answer = { ec: 400, em: '此地区已有代理', data: {} };
const SENT: Answer = { ec: 200, em: '申请已提交，请等待审核', data: {} };

/**
 * Without an argument the member has not applied yet and can go straight to choosing a place.
 */
function server(msg: Answer = NOT_APPLIED): ScriptedServer {
  return new ScriptedServer().answer('api_agent_msg', msg);
}

const open = (s: ScriptedServer) =>
  openScreen('w-area-agent', {
    title: '区域代理',
    server: s,
    signedIn: true,
    device: { files: { ...REGION_FILES } },
  });

/**
 * Chooses from the province downwards and waits for each list before the next. An empty `district`
 * skips the last choice, leaving that list as the city choice left it.
 */
async function place(app: ScreenHarness, city = '122', district = '400'): Promise<void> {
  await choose(app, 'province-list', '3');
  await choose(app, 'city-list', city);
  if (district) await choose(app, 'zone-list', district);
}
/**
 * The radio for a private application is drawn only while the district is free, so it stands for
 * the whole form block.
 */
const blockShown = (app: ScreenHarness) => app.has('个人申请');
/**
 * Trimmed because the template puts line breaks around the text; before a check this gives ''.
 */
const statusText = (app: ScreenHarness) =>
  app.page().root.querySelector('[role="status"]')!.textContent!.trim();

describe('w-area-agent', () => {
  it.each([
    { label: 'under review', status: 0, msg: '申请审核中' },
    { label: 'an agent', status: 1, msg: '你已经成为代理' },
  ])('tells a member $label so and closes, filling no list', async ({ status, msg }) => {
    const app = await open(server({ ec: 200, em: '', data: { status } }));
    expect(app.dialog).toMatchObject({ title: '提示', msg });
    // The single placeholder option shows that the province list was never loaded for a member who
    // cannot apply.
    expect([...listOf(app, 'province-list').options].map((o) => o.text)).toEqual(['--省--']);
    await app.answer('确定');
    expect(app.windowNames).toEqual(['root']);
  });

  it('tells a refused member the note and lets them apply again', async () => {
    const app = await open(server({ ec: 200, em: '', data: { status: 2, note: '资料不全' } }));
    expect(app.dialog).toMatchObject({ title: '提示', msg: '您的申请未通过，反馈：资料不全' });
    await app.answer('确定');
    // The first option has changed from '--省--', the sign that the provinces were loaded, and the
    // window stays open.
    expect(listOf(app, 'province-list').options[0]!.text).toBe('所在省份');
    expect(app.windowNames).toHaveLength(2);
  });

  it.each([
    { label: 'no province', set: async () => {}, toast: '请选择“所在省份”' },
    { label: 'no district', set: (app: ScreenHarness) => place(app, '122', ''), toast: '请选择“所在区县”' },
    // "--县--" of value 0 counts as no choice here.
    {
      label: 'a city without districts',
      set: (app: ScreenHarness) => place(app, '121', ''),
      toast: '请选择“所在区县”',
    },
  ])('"申请" with $label stops with a toast', async ({ set, toast }) => {
    const s = server();
    const app = await open(s);
    await set(app);
    await app.tap('申请');
    expect(app.toasts).toEqual([toast]);
    // An incomplete place is stopped on the phone; no check reaches the server.
    expect(s.requests('api_agent_check')).toEqual([]);
  });

  it('opens the form for a free district, and hides it again when the place changes', async () => {
    const s = server().answer('api_agent_check', FREE);
    const app = await open(s);
    expect(blockShown(app)).toBe(false);
    expect(statusText(app)).toBe('');
    await place(app);
    await app.tap('申请');
    // The ids travel as strings, under the names `pro`, `city` and `zone`; the application itself
    // later uses `province`, `city` and `area`.
    expect(s.requests('api_agent_check')[0]!.fields).toEqual({ pro: '3', city: '122', zone: '400' });
    expect(statusText(app)).toBe('状态：此地区暂无代理');
    expect(app.toasts).toEqual(['此地区暂无代理，快来申请吧']);
    expect(blockShown(app)).toBe(true);
    // Another district in the same city is enough to void the check: both the form and the status
    // text go.
    await choose(app, 'zone-list', '401');
    expect(blockShown(app)).toBe(false);
    expect(statusText(app)).toBe('');
  });

  it('keeps the form closed for a taken district, with the reason', async () => {
    const app = await open(server().answer('api_agent_check', TAKEN));
    await place(app);
    await app.tap('申请');
    expect(statusText(app)).toBe('状态：此地区已有代理');
    expect(app.toasts).toEqual(['此地区已有代理']);
    expect(blockShown(app)).toBe(false);
  });

  it('sends the private form as typed, once however often tapped, and then drops its buttons', async () => {
    // The held reply keeps the application on its way while the second tap lands.
    const held = deferred();
    const s = server().answer('api_agent_check', FREE).answer('api_agent_apply', { hold: held.promise });
    const app = await open(s);
    await place(app);
    await app.tap('申请');
    await app.type('姓名', ' 赵六');
    await choose(app, '性别', '0');
    await app.type('身份证号', '330100199001011234');
    await app.type('手机号', '13700002222');
    await app.type('邮寄地址', '滨盛路1号');
    // What is typed into the hidden company form is kept there and not sent.
    await app.tap('公司申请');
    await app.type('公司名称', '滨江商贸');
    await app.tap('个人申请');
    // The button is looked up once and clicked twice in the same turn, with no redraw or reply in
    // between, so only the screen's own guard can stop the second request.
    const submit = app.find('提交') as HTMLButtonElement;
    submit.click();
    submit.click();
    held.resolve(SENT);
    await app.settle();
    // Comparing the whole list proves three things at once: a single request, the leading blank of
    // ' 赵六' kept, and no company field despite the text typed into that form.
    expect(s.requests('api_agent_apply').map((r) => r.fields)).toEqual([
      {
        province: '3',
        city: '122',
        area: '400',
        name: ' 赵六',
        sex: '0',
        id_num: '330100199001011234',
        mobile: '13700002222',
        addr: '滨盛路1号',
        applyType: '0',
      },
    ]);
    expect(app.dialog).toMatchObject({ title: '提示', msg: '申请已提交，请等待审核' });
    await app.answer('确定');
    // Only the buttons go; the filled form stays, since the district still counts as free.
    expect(app.has('提交')).toBe(false);
    expect(blockShown(app)).toBe(true);
  });

  it.each(['个人申请', '公司申请'])('takes at most 11 characters of the phone number (%s)', async (form) => {
    const app = await open(server().answer('api_agent_check', FREE));
    await place(app);
    await app.tap('申请');
    await app.tap(form);
    // Of the 15 characters typed, the first 11 remain.
    await app.type('手机号', '137000022221234');
    expect(app.find('手机号')).toHaveProperty('value', '13700002222');
  });

  it('checks the company form in its order and sends the company fields', async () => {
    const s = server().answer('api_agent_check', FREE).answer('api_agent_apply', SENT);
    const app = await open(s);
    await place(app);
    await app.tap('申请');
    await app.tap('公司申请');
    // The registration number is left out and the address after it filled in, so the alert must
    // name the gap in the middle. The sex row keeps its preset value.
    for (const [label, text] of [
      ['法人', '赵六'],
      ['身份证', '330100199001011234'],
      ['手机号', '13700002222'],
      ['公司名称', '滨江商贸'],
      ['公司地址', '滨盛路1号'],
    ])
      await app.type(label!, text!);
    await app.tap('提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '请输入“公司注册号”' });
    await app.answer('确定');
    await app.type('公司注册号', '91330100X');
    await app.tap('提交');
    // The first request on record already carries the registration number, so the earlier tap sent
    // nothing.
    expect(s.requests('api_agent_apply')[0]!.fields).toMatchObject({
      applyType: '1',
      companyName: '滨江商贸',
      company_num: '91330100X',
      addr: '滨盛路1号',
    });
  });

  it('keeps the form after a refusal, shown as a toast', async () => {
    const s = server()
      .answer('api_agent_check', FREE)
      .answer('api_agent_apply', { ec: 400, em: '此地区已有代理', data: {} });
    const app = await open(s);
    await place(app);
    await app.tap('申请');
    // The same short text does for every row, the ID and phone numbers included, because the form
    // asks only that a value is not empty.
    for (const label of ['姓名', '身份证号', '手机号', '邮寄地址']) await app.type(label, '值');
    await app.tap('提交');
    expect(app.toasts.at(-1)).toBe('此地区已有代理');
    // A refusal leaves the buttons and the typed values in place for another try.
    expect(app.has('提交')).toBe(true);
    expect((app.find('姓名') as HTMLInputElement).value).toBe('值');
  });
});

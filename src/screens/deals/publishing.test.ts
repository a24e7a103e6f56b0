/*
 * These tests follow a merchant's group deal through three screens: the publishing form with its
 * success screen, the table of published deals, and the running deal with its participants. Each
 * group has helpers that script the server and open the screen; the tests then type, tap and pull,
 * and compare the requests sent with what is shown. Upload paths, deletions and paging depend on
 * the order of calls, so several answers are functions or sequences instead of one fixed reply.
 * State such as the upload counter lives inside a helper or a test, and starts afresh with each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer, Responder, SentRequest } from '../../testing/scripted-server.ts';
import { CONTENT_HINT } from './w-spell-groupAdd.ts';

/**
 * A successful envelope. The data may be an object, an array or a bare number, as in the
 * publishing answer, and em carries a message to be shown, such as the one after a deletion.
 */
const ok = (data: unknown = {}, em = ''): Answer => ({ ec: 200, em, data });

describe('publishing a deal', () => {
  async function form() {
    // Counts uploads for this form, so the pictures come back as d1 to d4 and the sent imgs array
    // reveals their order. The device hands out the same blob each time, so the path is what tells
    // them apart.
    let n = 0;
    const server = new ScriptedServer()
      .answer('api_index_img_upload', () => ok({ path: `/uploads/d${++n}.jpg` }))
      .answer('api_collage_add', ok(4), ok(5));
    return openScreen('w-spell-groupAdd', {
      title: '发布周边拼信息',
      server,
      signedIn: true,
      device: { picture: new Blob(['jpeg'], { type: 'image/jpeg' }) },
    });
  }

  // Labels and values for the text fields. The blanks around the first value are deliberate: one
  // test expects them trimmed in the request and still present in the form.
  const TEXTS: [string, string][] = [
    ['产品/服务名称', ' 周末下午茶 '],
    ['周边拼规则', '两杯饮品一份甜点'],
    ['周边拼启动订单数', '5'],
    ['原价', '88'],
    ['拼团价', '49.9'],
    ['活动负责人姓名', '王经理'],
    ['手机号', '13700137001'],
    ['活动负责人微信', 'xihu_shop'],
  ];

  // Fills the whole form except what skip names: a text by its label, a picture by its position
  // from 1 to 4. With no skip the form is complete.
  async function fill(app: ScreenHarness, skip: { text?: string; picture?: number } = {}) {
    for (const [label, value] of TEXTS) if (label !== skip.text) await app.type(label, value);
    for (let i = 1; i <= 4; i++) {
      if (i === skip.picture) continue;
      await app.tap(`详情图片${i}`);
      // Tapping a picture slot asks for its source first, so each upload needs this answer before
      // the next slot is tapped.
      await app.answer('从相册选取');
    }
  }

  // One required entry is left out per row, with everything else filled, so the message can come
  // from that entry alone. Leaving out the third picture while the fourth is present checks that a
  // gap is noticed, not just a short tail.
  it.each<[string, { text?: string; picture?: number }, string]>([
    ['the name', { text: '产品/服务名称' }, '请填写“产品/服务名称”'],
    ['the rules', { text: '周边拼规则' }, '请填写“周边拼规则”'],
    ['the order count', { text: '周边拼启动订单数' }, '请填写“周边拼启动订单数”'],
    ['the regular price', { text: '原价' }, '请填写“原价”'],
    ['the group price', { text: '拼团价' }, '请填写“拼团价”'],
    ['the third picture', { picture: 3 }, '请上传“详情图片”'],
    ['the person in charge', { text: '活动负责人姓名' }, '请填写“活动负责人姓名”'],
    ['the phone number', { text: '手机号' }, '请填写“手机号”'],
    ['the WeChat account', { text: '活动负责人微信' }, '请填写“活动负责人微信”'],
  ])('stops without %s and sends nothing', async (_case, skip, message) => {
    const app = await form();
    await fill(app, skip);
    await app.tap('确认提交');
    expect(app.dialog).toMatchObject({ title: '提示', msg: message });
    // The check has to happen before sending, so no publishing request may be recorded at all.
    expect(app.requests('api_collage_add')).toHaveLength(0);
  });

  // Everything is empty here, yet a single message is expected: the one for the first field. It
  // also shows that three blanks do not pass as a name.
  it('a field of blanks counts as empty, and the first empty field is the one told', async () => {
    const app = await form();
    await app.type('产品/服务名称', '   ');
    await app.tap('确认提交');
    expect(app.dialog?.msg).toBe('请填写“产品/服务名称”');
  });

  it('takes at most 20 characters of rules and 11 of the phone number', async () => {
    const app = await form();
    // The field is reached by its hint and read back by its label; both lead to the same box. Of
    // 25 characters typed 20 remain, and of the 15 digits below the first 11 remain.
    await app.type(CONTENT_HINT, '字'.repeat(25));
    expect(app.find('周边拼规则')).toHaveProperty('value', '字'.repeat(20));
    await app.type('手机号', '137001370019999');
    expect(app.find('手机号')).toHaveProperty('value', '13700137001');
  });

  it('sends the trimmed form with the four pictures, opens the success screen, and keeps the form', async () => {
    const app = await form();
    await fill(app);
    await app.tap('不可退款');
    await app.tap('确认提交');
    // The complete set of fields is compared, so an added or missing one fails. Numbers travel as
    // text, "不可退款" gives cancel_status '2', and type and id are sent although the test enters
    // neither.
    expect(app.requests('api_collage_add')[0]!.fields).toEqual({
      title: '周末下午茶',
      content: '两杯饮品一份甜点',
      type: '1',
      total_num: '5',
      cancel_status: '2',
      start_money: '88',
      spell_money: '49.9',
      imgs: ['/uploads/d1.jpg', '/uploads/d2.jpg', '/uploads/d3.jpg', '/uploads/d4.jpg'],
      active_person: '王经理',
      phone: '13700137001',
      WeChat: 'xihu_shop',
      id: '0',
    });
    // The number 4 is the data of the first publishing answer, passed on to the success screen,
    // which puts it in its sentence.
    expect(app.top).toMatchObject({
      path: 'w-spell-groupAdd-success',
      title: '发布周边拼成功',
      extra: { number: 4, left: 'group' },
    });
    expect(app.text()).toContain('成功提交，这是你发起的第4次周边拼');
    // The form below still holds what was sent.
    const title = app
      .page('frame-w-spell-groupAdd')
      .root.querySelector<HTMLInputElement>('[aria-label="产品/服务名称"]');
    // The value still has its blanks, so trimming is applied to what is sent and not to what the
    // form holds.
    expect(title?.value).toBe(' 周末下午茶 ');
  });

  it('the success screen goes back to the merchant centre, closing the form', async () => {
    // The merchant centre is opened first here, to have a screen below the form that going back
    // can reach.
    const server = new ScriptedServer()
      .answer('api_travel_info', ok())
      .answer('api_collage_add', ok(1))
      .answer('api_index_img_upload', ok({ path: '/uploads/d.jpg' }));
    const app = await openScreen('w-merchants-enter', {
      title: '店铺管理',
      server,
      signedIn: true,
      device: { picture: new Blob(['jpeg'], { type: 'image/jpeg' }) },
    });
    await app.tap('发布活动');
    await fill(app);
    await app.tap('确认提交');
    expect(app.top?.path).toBe('w-spell-groupAdd-success');
    await app.back();
    // Just the merchant centre is left above the root. One step back from the success screen must
    // therefore have removed the form as well.
    expect(app.windowNames).toEqual(['root', 'win-w-merchants-enter-header']);
  });

  it('a refusal is told and the form keeps its values', async () => {
    const app = await form();
    // Scripts a new answer after the form has opened, which this submission receives in place of
    // the success set up in form().
    app.server.answer('api_collage_add', { ec: 400, em: '拼团价不能高于原价', data: {} });
    await fill(app);
    await app.tap('确认提交');
    expect(app.toasts).toContain('拼团价不能高于原价');
    expect(app.find('拼团价')).toHaveProperty('value', '49.9');
  });

  it('the success screen calls the hotline and goes back to the merchant centre', async () => {
    const app = await openScreen('w-spell-groupAdd-success', {
      title: '发布周边拼成功',
      extra: { number: 2, left: 'group' },
    });
    await app.tap('请拨打400-820-6688免费电话进行人工咨询');
    await app.answer('呼叫');
    // The number is dialled after the "呼叫" answer, so the tap on the text asks first.
    expect(app.device.dialled).toEqual(['400-820-6688']);
  });
});

describe('the published deals', () => {
  // Each shown value is built from the id, so a row can be recognised by its text. The date simply
  // appends the id: 12 gives 2026-03-012, which is no calendar date but serves as a marker that
  // can be read back.
  const row = (id: number, status: number) => ({
    id,
    title: `第${id}个周边拼`,
    date: `2026-03-0${id}`,
    total: id,
    group: '拼团中',
    all_money: `${id}0.00`,
    status,
  });
  // Reads the number column as shown, which is the row's place and not the deal's id.
  const numbers = (app: ScreenHarness) =>
    [...app.page().root.querySelectorAll('tbody tr')].map((tr) =>
      tr.querySelector('.mc-n')!.textContent!.trim(),
    );

  // The arguments answer successive list requests, so a second page can stand for the next page or
  // for a reload, depending on what the test does.
  async function list(...pages: Answer[]) {
    const server = new ScriptedServer()
      .answer('api_shop_collage', ...pages)
      .answer('api_collage_delete', ok({}, '删除成功'));
    return openScreen('w-spell-groupAddlist', { title: '已发布周边拼', server, signedIn: true });
  }

  it('deleting row 2 of 3 keeps the numbers 1 and 3; a pull numbers them afresh', async () => {
    const app = await list(ok([row(1, 1), row(2, 1), row(3, 2)]), ok([row(1, 1), row(3, 2)]));
    expect(numbers(app)).toEqual(['1', '2', '3']);
    expect(app.text()).toContain('2单/拼团中');
    expect(app.text()).toContain('进行中');
    const buttons = app.findAll('删除').filter((el) => el.matches('button'));
    // Three rows but two buttons: the row with status 2 offers no deletion.
    expect(buttons).toHaveLength(2);
    expect(app.text()).toContain('第2个周边拼');
    // Both read "删除": the second is row 2's. Nothing goes before the owner confirms.
    buttons[1]!.click();
    // The element was clicked directly, without the harness's tap, so the test has to wait here
    // before it reads the dialog.
    await app.settle();
    expect(app.dialog).toMatchObject({
      title: '删除周边拼',
      msg: '确定删除“第2个周边拼”？',
      buttons: ['删除', '取消'],
    });
    await app.answer('取消');
    expect(app.requests('api_collage_delete')).toEqual([]);
    buttons[1]!.click();
    await app.settle();
    await app.answer('删除');
    expect(app.requests('api_collage_delete').map((r) => r.fields)).toEqual([{ id: '2' }]);
    // Row 3 keeps its number after row 2 goes, leaving a gap, so the remaining rows do not change
    // under the owner's eyes.
    expect(numbers(app)).toEqual(['1', '3']);
    expect(app.toasts).toContain('删除成功');
    await app.pullToRefresh();
    // The reload brings deals 1 and 3, and the numbering starts over: deal 3 now has number 2.
    expect(numbers(app)).toEqual(['1', '2']);
  });

  it('after deletions, the pages that follow still bring every row (the server pages by offset)', async () => {
    // The server's list, ten a page by offset, as the reference server pages it.
    let deals = Array.from({ length: 35 }, (_, i) => i + 1);
    // The answers are computed from the current list at each request. A deletion thus shifts the
    // later pages: once deal 3 is gone, page 1 starts at deal 12, and deal 11 has moved into page
    // 0.
    const server = new ScriptedServer()
      .answer('api_shop_collage', (req) => {
        const from = Number(req.fields.page) * 10;
        return ok(deals.slice(from, from + 10).map((id) => row(id, 1)));
      })
      .answer('api_collage_delete', (req) => {
        deals = deals.filter((id) => id !== Number(req.fields.id));
        return ok({}, '删除成功');
      });
    const app = await openScreen('w-spell-groupAddlist', { title: '已发布周边拼', server, signedIn: true });
    // Takes the ids from the date text, because the number column does not identify a deal once
    // rows have been deleted.
    const ids = () =>
      [...app.page().root.querySelectorAll('tbody tr')].map((tr) =>
        Number(/2026-03-0(\d+)/.exec(tr.textContent!)![1]),
      );
    // The position of an id in the table is used as the position of its button. This holds because
    // each row here has status 1 and so has a delete button.
    const remove = async (id: number) => {
      app.page().root.querySelectorAll<HTMLButtonElement>('.mc-delete')[ids().indexOf(id)]!.click();
      await app.settle();
      await app.answer('删除');
    };
    await remove(3);
    await app.scrollToEnd();
    // Twenty rows without a gap: 1, 2 and 4 to 21. Plainly asking for page 1 after the deletion
    // would have missed deal 11.
    expect(ids()).toEqual(deals.slice(0, 20));
    // More than a page's worth before the next page.
    for (const id of [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12]) await remove(id);
    // Eleven more deletions leave 9 of the 20 rows on screen and 23 deals on the server, 13 to 35.
    // Page 2 would now start at deal 33 and skip 22 to 32, so the screen has to go back to an
    // earlier page. Three scrolls are enough to reach the end at ten a page.
    await app.scrollToEnd();
    await app.scrollToEnd();
    await app.scrollToEnd();
    // Comparing the whole sequence catches a missing deal, a repeated one and a wrong order alike.
    expect(ids()).toEqual(deals);
  });

  it('numbers on across pages, and a refused deletion keeps the row', async () => {
    // Builds n rows with ids counting up from the given start, so page(11, 2) follows page(1, 10)
    // without overlap.
    const page = (from: number, n: number) => ok(Array.from({ length: n }, (_, i) => row(from + i, 1)));
    const app = await list(page(1, 10), page(11, 2));
    await app.scrollToEnd();
    expect(app.requests('api_shop_collage').map((r: SentRequest) => r.fields.page)).toEqual(['0', '1']);
    expect(numbers(app)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    app.server.answer('api_collage_delete', { ec: 400, em: '周边拼进行中，不能删除', data: {} });
    // The anchored pattern matches the bare word and not longer texts that contain it.
    await app.tap(/^删除$/);
    await app.answer('删除');
    expect(app.toasts).toContain('周边拼进行中，不能删除');
    // All 12 rows remain: a row may leave the table after the server has agreed, not on the
    // confirmation alone.
    expect(numbers(app)).toHaveLength(12);
  });
});

describe('the running deal', () => {
  // A complete reply with two participants. The second has no picture and has not used the deal,
  // so both states of use appear in one table.
  const DEAL = {
    col_title: '周末下午茶',
    col_logo: '/uploads/d1.jpg',
    start_money: '88.00',
    spell_money: '49.90',
    end_time: '2026-03-17 12:00:00',
    total: 5,
    pay_num: 2,
    count: 1,
    member: [
      { userimg: '/uploads/a.jpg', username: '小鹿', pay: '已付款', use: '已使用' },
      { userimg: '', username: '阿明', pay: '已付款', use: '未使用' },
    ],
  };

  async function running(...answers: Responder[]) {
    return runningWith({}, ...answers);
  }
  // Opens the screen with the given extras. running passes none, and the request then asks for id
  // '0'; answers may be functions, so that a reply can depend on the deal asked for.
  async function runningWith(extra: Record<string, unknown>, ...answers: Responder[]) {
    const server = new ScriptedServer().answer('api_collage_MemberList', ...answers);
    return openScreen('w-spell-groupAdd-start', {
      title: '运行中的周边拼信息',
      server,
      signedIn: true,
      extra,
    });
  }
  // The element exists even when there is nothing to show, so the tests read its hidden flag
  // instead of looking for its absence.
  const content = (app: ScreenHarness) => app.page().root.querySelector<HTMLElement>('.mc-running-deal')!;

  it('shows the deal, its counters and the participants; a pull reloads', async () => {
    const app = await running(ok(DEAL), ok({ ...DEAL, pay_num: 3 }));
    expect(app.requests('api_collage_MemberList')[0]!.fields).toEqual({ page: '0', id: '0' });
    expect(content(app).hidden).toBe(false);
    // Whitespace is removed so that labels and values from neighbouring elements can be matched as
    // one string. The expected end time therefore has no space between date and hour either.
    const text = app.text().replace(/\s+/g, '');
    expect(text).toContain('原价：88.00元');
    expect(text).toContain('拼团价：49.90元');
    expect(text).toContain('周边拼截至时间：2026-03-1712:00:00');
    // The three counters come from total, pay_num and count, in that order: 5, 2 and 1.
    expect(text).toContain('5开伙订单2已付款订单1已消费人数');
    expect(text).toContain('1小鹿已付款已使用2阿明已付款未使用');
    await app.pullToRefresh();
    expect(app.text().replace(/\s+/g, '')).toContain('3已付款订单');
  });

  it('opens on the deal it is given, and chooses among the running deals by their titles', async () => {
    const deals = [
      { id: 9, title: '周末下午茶' },
      { id: 4, title: '西湖醋鱼双人套餐' },
    ];
    // Two replies for the same pair of deals that differ in title and counters, so the figures on
    // screen show which one was loaded. Both list the deals with 9 first, while the screen is
    // opened on 4.
    const older = { ...DEAL, col_id: 4, col_title: '西湖醋鱼双人套餐', pay_num: 6, count: 1, deals };
    const newer = { ...DEAL, col_id: 9, pay_num: 0, count: 0, deals };
    const app = await runningWith({ id: 4 }, (req) => ok(req.fields.id === '9' ? newer : older));
    expect(app.requests('api_collage_MemberList')[0]!.fields).toEqual({ page: '0', id: '4' });
    // A function, since the text must be read again after each tap.
    const text = () => app.text().replace(/\s+/g, '');
    expect(text()).toContain('6已付款订单1已消费人数');
    const chosen = () =>
      [...app.page().root.querySelectorAll('.mc-chip[aria-pressed="true"]')].map((b) =>
        b.textContent!.trim(),
      );
    expect(chosen()).toEqual(['西湖醋鱼双人套餐']);
    await app.tap('周末下午茶');
    // Choosing a title asks the server again with that deal's id; the counters do not come from
    // the first reply.
    expect(app.requests('api_collage_MemberList').at(-1)!.fields).toEqual({ page: '0', id: '9' });
    expect(text()).toContain('0已付款订单0已消费人数');
    expect(chosen()).toEqual(['周末下午茶']);
    // A pull reloads the deal shown.
    await app.pullToRefresh();
    // The id is 9, not the 4 the screen was opened with, so the choice outlives a reload.
    expect(app.requests('api_collage_MemberList').at(-1)!.fields).toEqual({ page: '0', id: '9' });
  });

  // The reply does carry a list of deals, but with a single entry there is nothing to choose
  // between and the whole row of titles is left out.
  it('shows no choice with one deal running', async () => {
    const app = await running(ok({ ...DEAL, col_id: 9, deals: [{ id: 9, title: '周末下午茶' }] }));
    expect(app.page().root.querySelector('.mc-deal-choice')).toBeNull();
  });

  // Two ways of having nothing to show: the server refuses, or it accepts but the participants are
  // absent. The first is told with the server's message, the second stays silent.
  it.each([
    ['a refusal', { ec: 404, em: '暂无运行中的周边拼', data: {} }, ['暂无运行中的周边拼']],
    ['a reply without participants', ok({ ...DEAL, member: undefined }), []],
  ])('stays hidden after %s', async (_case, answer, toasts) => {
    const app = await running(answer as Answer);
    expect(content(app).hidden).toBe(true);
    // Checks the text as well as the flag, so that no labels without values are drawn inside the
    // hidden part.
    expect(content(app).textContent!.trim()).toBe('');
    expect(app.toasts).toEqual(toasts);
  });
});

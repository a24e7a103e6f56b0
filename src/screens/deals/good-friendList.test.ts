/*
 * These tests drive the friends screen through a simulated app: a scripted server supplies the
 * rows, taps and typed text act on the page, and the assertions read the requests sent, the
 * dialog, the toasts and the marked rows. Each test builds its own server, so no answers or
 * recorded requests carry over. Answers must be scripted before the screen opens, because opening
 * it already asks for the first page of friends.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { fakeWx } from '../../testing/device/index.ts';
import { GIVE_QUESTION, NO_FRIENDS } from './good-friendList.ts';

/**
 * The code is derived from the index, so friend(1) carries LMF1AAAA, the value the giving test
 * expects to be sent. Passing '' as the code makes a row that cannot receive a merge.
 */
const friend = (i: number, code = `LMF${i}AAAA`) => ({ code, avatar: `/m/${i}.svg`, name: `好友${i}` });
const friends = (...rows: Record<string, unknown>[]): Answer => ({ ec: 200, em: '', data: rows });

async function openFriends(server: ScriptedServer) {
  return openScreen('good-friendList', { title: '好友', extra: { right: 'merge' }, server, signedIn: true });
}

/**
 * Reads the marks from aria-pressed, the attribute the view sets from its state, and returns
 * names. An empty array therefore means that no row is marked.
 */
const marked = (app: ScreenHarness) =>
  [...app.page('frame-good-friendList').root.querySelectorAll('[aria-pressed="true"]')].map((b) =>
    b.textContent?.trim(),
  );

describe('friends', () => {
  it('searches by the trimmed name from page 0, and an empty box lists everyone again', async () => {
    const server = new ScriptedServer().answer('api_friend_list', friends(friend(1), friend(2)));
    const app = await openFriends(server);
    expect(app.text()).toContain('好友2');
    await app.type('搜索', '  好友1 ');
    await app.tap('搜索好友');
    await app.type('搜索', '');
    await app.tap('搜索好友');
    // Three requests are expected: the one on opening, the one for the trimmed name and the one
    // for the emptied box. Typing by itself adds none, since the name changes only on submit.
    expect(server.requests('api_friend_list').map((r) => r.fields)).toEqual([
      { page: '0', name: '' },
      { page: '0', name: '好友1' },
      { page: '0', name: '' },
    ]);
  });

  it('tells a member without friends how to invite one, and shares the invite page from there', async () => {
    const wx = fakeWx({ installed: true });
    const server = new ScriptedServer().answer('api_friend_list', friends());
    const app = await openScreen('good-friendList', {
      title: '好友',
      server,
      signedIn: { vesk_session: 's1', vesk_invite_code: 'LM8A3K2Q' },
      device: { modules: { wx } },
    });
    expect(app.text()).toContain(`还没有好友 ${NO_FRIENDS}`);
    await app.tap('邀请微信好友');
    // The code at the end of the shared address is the vesk_invite_code of the signed-in member
    // given above.
    expect(wx.shared).toEqual([
      expect.objectContaining({ contentUrl: 'http://app.test/mobile/user/index?code=LM8A3K2Q' }),
    ]);
    await app.type('搜索', '小王');
    await app.tap('搜索好友');
    // The server still answers with no rows, but a name has been searched, so the same empty list
    // now reads as a failed search and the invitation disappears.
    expect([app.has('还没有好友'), app.has('没有找到这位好友')]).toEqual([false, true]);
  });

  it('marks the chosen friend, and "取消" sends nothing and keeps the mark', async () => {
    const server = new ScriptedServer().answer('api_friend_list', friends(friend(1), friend(2)));
    const app = await openFriends(server);
    await app.tap('好友1');
    expect(app.dialog).toMatchObject({ title: '提示', msg: GIVE_QUESTION, buttons: ['确定', '取消'] });
    await app.answer('取消');
    // A later choice moves the mark.
    await app.tap('好友2');
    await app.answer('取消');
    // Both rows were chosen and both dialogs dismissed. The single name shows that the second
    // choice replaced the first mark and that dismissing left it in place.
    expect(marked(app)).toEqual(['好友2']);
    expect(server.requests('api_merge_give')).toEqual([]);
  });

  // One row per outcome: an accepted gift is told in a dialog, a refused one in a toast with the
  // server's own text. Each row fills just one of the two optional fields, and the checks below
  // skip the other.
  it.each<[string, Answer, { alert?: string; toast?: string }]>([
    ['given', { ec: 200, em: '', data: { msg: '赠送成功！' } }, { alert: '赠送成功！' }],
    ['refused', { ec: 403, em: '只能向好友赠送合拼' }, { toast: '只能向好友赠送合拼' }],
  ])('"确定" gives the merge to the friend’s code (%s)', async (_, answer, told) => {
    const server = new ScriptedServer()
      .answer('api_friend_list', friends(friend(1)))
      .answer('api_merge_give', answer);
    const app = await openFriends(server);
    await app.tap('好友1');
    await app.answer('确定');
    expect(server.requests('api_merge_give').map((r) => r.fields)).toEqual([{ code: 'LMF1AAAA' }]);
    if (told.alert) expect(app.dialog).toMatchObject({ title: '提示', msg: told.alert });
    if (told.toast) expect(app.toasts).toContain(told.toast);
    // The mark stays after both outcomes, because it is set when the friend is chosen and the
    // server's answer does not touch it.
    expect(marked(app)).toEqual(['好友1']);
  });

  // The empty code stops the choice before the mark is set, so neither a dialog nor a pressed row
  // may appear.
  it('does nothing for a row without a code', async () => {
    const server = new ScriptedServer().answer('api_friend_list', friends(friend(1, '')));
    const app = await openFriends(server);
    await app.tap('好友1');
    expect(app.dialog).toBeUndefined();
    expect(marked(app)).toEqual([]);
  });

  it('opens the merge records from the header\'s "记录"', async () => {
    const server = new ScriptedServer()
      .answer('api_friend_list', friends(friend(1)))
      .answer('api_merge_list', {
        ec: 200,
        em: '',
        data: [
          { type: 1, avatar: '', name: '小雨', time: '2026-03-07 12:00:00', money: '528.00' },
          { type: 0, avatar: '', name: '阿杰', time: '2026-03-06 12:00:00', money: '12.00' },
          { type: 2, avatar: '', name: '王阿姨', time: '2026-03-05 12:00:00', money: '3.00' },
        ],
      });
    const app = await openFriends(server);
    await app.tap('记录');
    expect(app.top).toMatchObject({ path: 'w-spell-mergeInfo', title: '合拼记录' });
    const kinds = [...app.page('frame-w-spell-mergeInfo').root.querySelectorAll('.gm-kind')].map(
      (k) => k.textContent,
    );
    // Type 1 reads as received, while 0 and 2 both read as given. The order matches the server's
    // rows.
    expect(kinds).toEqual(['收到', '赠送', '赠送']);
    expect(app.text()).toContain('528.00');
    expect(app.text()).toContain('2026-03-07 12:00:00');
  });
});

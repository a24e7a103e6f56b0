/*
 * Opens each screen end to end against scripted replies and looks for its empty-state text. A
 * table row gives the path, the expected text, a function that scripts the server and the frame to
 * read. Some screens ask for more than their list, so their rows chain further answers. The match
 * is a substring of the page root's text, so whatever else the screen shows does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fakeMap } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

const none: Answer = { ec: 200, em: '', data: [] };
const HERE = { lat: 30.2741, lon: 120.1551 };

// The lists whose empty state the app leaves open: answered with no rows, each shows its
// quiet line on the frame's background rather than a blank screen.
describe('a list answered with no rows', () => {
  it.each([
    ['w-collection', '暂无收藏', (s: ScriptedServer) => s.answer('api_my_collection', none), undefined],
    [
      'w-Wospell-group',
      '暂无周边拼订单',
      (s: ScriptedServer) => s.answer('api_collage_UserCollageList', none),
      undefined,
    ],
    ['good-friendList', '还没有好友', (s: ScriptedServer) => s.answer('api_friend_list', none), undefined],
    ['w-spell-mergeInfo', '暂无合拼记录', (s: ScriptedServer) => s.answer('api_merge_list', none), undefined],
    [
      'i-qingdan',
      '暂无消费记录',
      (s: ScriptedServer) =>
        s
          .answer('api_order_list', none)
          .answer('api_shop_category', { ec: 200, em: '', data: [] })
          .answer('api_pay_dis', { ec: 200, em: '', money: '0', dis: '0', data: {} }),
      'frame-i-qingdan',
    ],
    [
      'w-spell-group',
      '暂无周边拼',
      (s: ScriptedServer) =>
        s
          .answer('api_collage_list', none)
          .answer('api_index_region_id', { ec: 200, em: '', data: { city: '122' } }),
      undefined,
    ],
  ])('%s says "%s"', async (path, text, answers, frame) => {
    // A new server for each case, so replies scripted for one screen cannot answer another.
    const app = await openScreen(path, {
      server: answers(new ScriptedServer()),
      signedIn: true,
      device: { modules: { bMap: fakeMap({ position: HERE, city: '杭州市' }) } },
    });
    // The list counts as empty only once its reply is in, so the text is read after that.
    await app.settle();
    const root = app.page(frame).root;
    expect(root.textContent).toContain(text);
  });
});

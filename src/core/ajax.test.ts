/*
 * Drives the request, upload and login-gate helpers against a scripted bridge, whose server gives
 * prepared answers and records what was sent. A test first registers the answer for an operation,
 * then sends the request, and then checks the recorded request, the order of the callbacks or the
 * toasts. Callbacks push their names into an array, so one comparison proves both their order and
 * that no other ran. Replies arrive asynchronously, so tests of outcomes wait a turn of the event
 * loop before comparing, while tests of the sent request read it at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBridge } from '../testing/scripted-bridge.ts';
import { deferred, type Answer } from '../testing/scripted-server.ts';
import { encodeForm, veskAjax, veskImageUrl, veskUploadImage } from './ajax.ts';
import type { HttpRequest } from '../shell/bridge.ts';
import type { ApiReply } from './reply.ts';
import { veskSetUser } from './store.ts';
import { createVesk } from './vesk.ts';

// The timeout test installs fake timers; left in place, they would stall the real setTimeout waits
// of the tests after it.
afterEach(() => vi.useRealTimers());

/** Runs one request and records the order of the callbacks. */
async function run(bridge: ScriptedBridge, answer: Answer, withFail = true) {
  bridge.server.answer('api_x', answer);
  const calls: string[] = [];
  let reply: ApiReply | undefined;
  veskAjax(
    bridge,
    'map=api_x',
    { a: 1 },
    (r) => {
      reply = r;
      calls.push('done');
    },
    () => calls.push('always'),
    withFail ? () => calls.push('fail') : undefined,
  );
  // While no callback has run, at(-1) is undefined and the match throws, which makes waitFor try
  // again.
  await vi.waitFor(() => expect(calls.at(-1)).toMatch(/done|fail|always/));
  // One more turn lets a wrongly added late callback show up in the list before it is compared.
  await new Promise((r) => setTimeout(r, 0));
  return { calls, reply };
}

describe('request URL', () => {
  it('carries the version and no session when signed out', () => {
    const bridge = new ScriptedBridge();
    bridge.server.answer('api_shop_index', { ec: 200, data: [] });
    veskAjax(bridge, 'map=api_shop_index', {}, () => {});
    // Read without awaiting: the request must go out during the call itself.
    expect(bridge.server.sent[0]!.url).toBe('http://app.test/api.php?map=api_shop_index&version=1.0.0');
  });

  it('adds the stored session after the version when signed in', () => {
    const bridge = new ScriptedBridge();
    veskSetUser(bridge.store, { vesk_session: 'S' });
    bridge.server.answer('api_shop_index', { ec: 200, data: [] });
    veskAjax(bridge, 'map=api_shop_index', {}, () => {});
    expect(bridge.server.sent[0]!.url).toBe(
      'http://app.test/api.php?map=api_shop_index&version=1.0.0&vesk_session_api=S',
    );
  });
});

describe('request', () => {
  it('is a simple one: a safelisted content type, kept out of caches without a header', () => {
    const bridge = new ScriptedBridge();
    const seen: HttpRequest[] = [];
    // Bound before the replacement below, so the wrapper forwards to the original method and does
    // not call itself.
    const http = bridge.http.bind(bridge);
    bridge.http = (request) => (seen.push(request), http(request));
    bridge.server.answer('api_x', { ec: 200 });
    veskAjax(bridge, 'map=api_x', {}, () => {});
    expect(seen[0]).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
    // toMatchObject ignores additional keys, so the header names are compared exactly here. One
    // header outside the CORS safelist would make a cross-origin client send a preflight first.
    expect(Object.keys(seen[0]!.headers ?? {})).toEqual(['Content-Type']);
  });
});

describe('form body', () => {
  it('sends lists as repeated key[] fields in list order', () => {
    // The list is deliberately unsorted, so a sorting encoder would fail. Brackets become %5B%5D,
    // a space becomes + and the ampersand in the value becomes %26, which keeps it from splitting
    // the field.
    expect(encodeForm({ img: ['/b.png', '/a.png'], name: '店 & 铺', n: 3 })).toBe(
      'img%5B%5D=%2Fb.png&img%5B%5D=%2Fa.png&name=%E5%BA%97+%26+%E9%93%BA&n=3',
    );
  });

  it('reaches the server as the same fields', () => {
    const bridge = new ScriptedBridge();
    bridge.server.answer('api_x', { ec: 200 });
    veskAjax(bridge, 'map=api_x', { ids: [3, 1, 2], empty: '', none: null }, () => {});
    // Numbers arrive as text, and null arrives as an empty field instead of being left out.
    expect(bridge.server.sent[0]!.fields).toEqual({ ids: ['3', '1', '2'], empty: '', none: '' });
  });
});

describe('replies and failures', () => {
  // The order differs by outcome: done runs before always, but always runs before fail. Any
  // envelope counts as a reply, so ec 400 still reaches done. The HTTP 500 row carries a body with
  // ec 200 to prove that the status is checked before the body is parsed.
  it.each<[string, Answer, string[]]>([
    ['a success', { ec: 200, data: { msg: 'ok' } }, ['done', 'always']],
    ['a refusal still reaches done', { ec: 400, em: '不行' }, ['done', 'always']],
    ['a body that is not JSON', { http: 200, body: '<html>error</html>' }, ['always', 'fail']],
    ['a JSON body that is not an envelope', { http: 200, body: '[1,2]' }, ['always', 'fail']],
    ['HTTP 500', { http: 500, body: '{"ec":200}' }, ['always', 'fail']],
    ['a reset connection', { fault: 'reset' }, ['always', 'fail']],
  ])('%s', async (_case, answer, order) => {
    const { calls } = await run(new ScriptedBridge(), answer);
    expect(calls).toEqual(order);
  });

  it('passes figures beside ec through the envelope', async () => {
    const { reply } = await run(new ScriptedBridge(), { ec: 200, data: [], total: '12.5' });
    // em was not sent and comes out as empty text; total keeps its text form, since only ec is
    // converted.
    expect(reply).toMatchObject({ ec: 200, em: '', total: '12.5' });
  });

  it('treats a status given as text by its number', async () => {
    const { reply } = await run(new ScriptedBridge(), { ec: '200', data: 1 });
    expect(reply!.ec).toBe(200);
  });

  it('shows "数据加载失败" when the caller gives no fail callback', async () => {
    const bridge = new ScriptedBridge();
    const { calls } = await run(bridge, { http: 502, body: '' }, false);
    // The toast takes the place of fail only; always still runs.
    expect(calls).toEqual(['always']);
    expect(bridge.toasts.map((t) => t.msg)).toEqual(['数据加载失败']);
  });

  it('fails after 20000 ms without a reply', async () => {
    // Must come before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const bridge = new ScriptedBridge();
    const held = deferred<Answer>();
    bridge.server.answer('api_x', { hold: held.promise });
    const calls: string[] = [];
    veskAjax(
      bridge,
      'map=api_x',
      {},
      () => calls.push('done'),
      () => calls.push('always'),
      () => calls.push('fail'),
    );
    // One millisecond short of REQUEST_TIMEOUT_MS nothing may have happened; the next step of 1 ms
    // reaches 20000.
    await vi.advanceTimersByTimeAsync(19999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['always', 'fail']);
    // An answer after the timeout must not run done or repeat the failure callbacks.
    held.resolve({ ec: 200 });
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(['always', 'fail']);
  });

  it('still runs always when the done callback throws', async () => {
    const bridge = new ScriptedBridge();
    bridge.server.answer('api_x', { ec: 200 });
    const always = vi.fn();
    const errors: unknown[] = [];
    // veskAjax runs always in a finally block and lets the error go on. Nothing handles the
    // promise that results, so the error surfaces as an unhandled rejection, which this listener
    // collects.
    const onRejection = (e: unknown) => errors.push(e);
    process.on('unhandledRejection', onRejection);
    veskAjax(
      bridge,
      'map=api_x',
      {},
      () => {
        throw new Error('screen bug');
      },
      always,
    );
    await vi.waitFor(() => expect(always).toHaveBeenCalledOnce());
    // Node reports unhandled rejections only after the microtasks have drained, so the listener
    // has to stay on for another turn.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onRejection);
    expect(errors).toHaveLength(1);
  });

  it('drops the reply of a page that closed meanwhile', async () => {
    const bridge = new ScriptedBridge();
    const held = deferred<Answer>();
    bridge.server.answer('api_x', { hold: held.promise });
    const calls: string[] = [];
    veskAjax(
      bridge,
      'map=api_x',
      {},
      () => calls.push('done'),
      () => calls.push('always'),
      () => calls.push('fail'),
    );
    // Closed while the answer is still held. Even always stays silent then, so cleanup placed
    // there does not run for a closed page.
    bridge.close();
    held.resolve({ ec: 200 });
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual([]);
    expect(bridge.toasts).toEqual([]);
  });
});

describe('connection-failure notice', () => {
  // Only the type none blames the phone's connection; any other type blames the server.
  it.each([
    ['none', '网络连接失败，请检查网络设置'],
    ['wifi', '服务器连接失败，请重试'],
    ['4g', '服务器连接失败，请重试'],
  ])('with connection %s says %s for 2000 ms at the bottom', (type, msg) => {
    const bridge = new ScriptedBridge();
    bridge.connectionType = type;
    createVesk(bridge, () => {}).veskNetworkFail(false);
    expect(bridge.toasts).toEqual([{ msg, duration: 2000, location: 'bottom' }]);
  });
});

describe('image upload', () => {
  // Each row gives the bridge's result, the paths expected in the callback and the toasts
  // expected. One of the two lists is always empty: an upload either hands over a path or shows a
  // notice. An em of a single space counts as missing because it is trimmed, and ec 200 without a
  // path counts as a failure.
  it.each([
    ['a path for ec 200', { ret: { ec: 200, data: { path: '/uploads/x.jpg' } } }, ['/uploads/x.jpg'], []],
    ['em for another ec', { ret: { ec: 429, em: '上传太频繁，请稍后再试' } }, [], ['上传太频繁，请稍后再试']],
    [
      'the failure notice for a refusal without em',
      { ret: { ec: 500, em: ' ' } },
      [],
      ['服务器连接失败，请重试'],
    ],
    [
      'the failure notice for ec 200 without a path',
      { ret: { ec: 200, data: {} } },
      [],
      ['服务器连接失败，请重试'],
    ],
    [
      'the failure notice for a transport error',
      { err: { code: 1, msg: 'timeout' } },
      [],
      ['服务器连接失败，请重试'],
    ],
  ])('gives %s', async (_case, result, paths, toasts) => {
    const seen: { url: string; timeout: number; files: Record<string, string> }[] = [];
    const bridge = new ScriptedBridge({
      upload: async (o) => {
        seen.push(o);
        return result;
      },
    });
    veskSetUser(bridge.store, { vesk_session: 'S' });
    const got: string[] = [];
    veskUploadImage(bridge, 'fs://pic/1.jpg', (p) => got.push(p));
    // Checked before any await: the progress shows as soon as the upload starts, and must be
    // hidden again after each outcome below.
    expect(bridge.progress).toMatchObject({ shown: true, title: '上传中...' });
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(paths);
    expect(bridge.toasts.map((t) => t.msg)).toEqual(toasts);
    expect(bridge.progress.shown).toBe(false);
    // The upload timeout is in seconds, unlike the milliseconds of ordinary requests.
    expect(seen[0]).toMatchObject({
      url: 'http://app.test/api.php?map=api_index_img_upload&version=1.0.0&vesk_session_api=S',
      timeout: 30,
      files: { image: 'fs://pic/1.jpg' },
    });
  });

  it('shows pictures from the base address followed by the path', () => {
    const bridge = new ScriptedBridge();
    expect(veskImageUrl(bridge, '/uploads/a.png')).toBe('http://app.test/uploads/a.png');
    // Without a path the result is empty text, not the bare base address.
    expect(veskImageUrl(bridge, '')).toBe('');
    expect(veskImageUrl(bridge, null)).toBe('');
  });
});

describe('login gate', () => {
  // An empty session counts as signed out. The extra must reach whichever screen opens, login
  // included.
  it.each([
    ['signed in opens the screen', 'S', ['w-x', '个人中心']],
    ['signed out opens login', '', ['login', '登录']],
  ])('%s with the same extra', (_case, session, [path, title]) => {
    const bridge = new ScriptedBridge();
    veskSetUser(bridge.store, { vesk_session: session });
    const opened: unknown[] = [];
    // The second argument of createVesk opens screens; here it only records its path, title and
    // extra.
    createVesk(bridge, (...args) => opened.push(args)).veskNeedLogin('w-x', '个人中心', { id: 7 });
    expect(opened).toEqual([[path, title, { id: 7 }]]);
  });

  it('turns an absent or empty-text extra into an empty record', () => {
    const bridge = new ScriptedBridge();
    const opened: unknown[] = [];
    const vesk = createVesk(bridge, (...args) => opened.push(args[2]));
    vesk.veskNeedLogin('w-x', 't');
    vesk.veskNeedLogin('w-x', 't', '');
    // The first call omits the extra and the second passes empty text; the opened screen gets a
    // record both times.
    expect(opened).toEqual([{}, {}]);
  });
});

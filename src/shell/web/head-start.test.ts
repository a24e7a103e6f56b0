/*
 * Runs the head start against a faked browser and checks which requests go out, in what order, and
 * who may take their replies. Each test calls boot, which stubs fetch, the permission and the
 * position, imports a fresh copy of the module and starts it. The stubbed fetch logs every request
 * and holds the shops reply back until the test answers or fails it, so a test can act while that
 * request is still under way. What was started lives in a global slot that outlasts the module
 * copy, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../../core/form.ts';
import { firstShopPage } from '../../data/first-shop-page.ts';
import { MemoryStore } from '../../testing/harness.ts';

const ORIGIN = 'https://app.example';
const SHOPS_URL = `${ORIGIN}/api.php?map=api_shop_index&version=1.0.0`;
const HERE = { lat: 30.2741, lon: 120.1551 };

/** A browser where the permission is `state`, the fix is HERE, and the server answers. */
async function boot(
  state: PermissionState,
  ids?: ReadonlyMap<string, string>,
  atLeast = state === 'granted' ? (ids ? 2 : 3) : 1,
  { centres, city = Promise.resolve() }: { centres?: number[]; city?: Promise<void> } = {},
) {
  // Kept in the order of asking, since several tests compare the whole sequence.
  const sent: { url: string; body?: string }[] = [];
  // Set only when the shops request reaches the stub, so a test may call answerShops or failShops
  // only after that request has gone out.
  let answerShops!: (r: Response) => void;
  let failShops!: (e: Error) => void;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = String(input);
      sent.push({ url, body: typeof init?.body === 'string' ? init.body : undefined });
      if (url.endsWith('script/db/city.json'))
        return new Response(JSON.stringify({ 12: [{ id: '122', name: '杭州市' }] }));
      if (url.includes('/geo/reverse'))
        return city.then(() => new Response(JSON.stringify({ status: true, city: '杭州市' })));
      // Stays pending until the test settles it; a request to any address not matched above would
      // end up here too.
      return new Promise<Response>((resolve, reject) => ((answerShops = resolve), (failShops = reject)));
    }),
  );
  // Configurable, so that the next boot can define the property again with another state.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async () => ({ state }) },
  });
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: HERE.lat, longitude: HERE.lon }, timestamp: 1 } as GeolocationPosition),
    },
  });
  // Gives each test its own module copy, as the import below would otherwise return the cached
  // one.
  vi.resetModules();
  const head = await import('./head-start.ts');
  head.startHeadStart(ORIGIN, new MemoryStore(), { firstPage: firstShopPage, ids, centres });
  // Started once per page: the app's own copy of the module finds it started.
  head.startHeadStart(ORIGIN, new MemoryStore(), { firstPage: firstShopPage, ids, centres });
  // The default counts are the requests each case leads to: with ids, the geocoder and the shops
  // (2); without them, the region file as well (3); without permission, the region file alone (1).
  await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(atLeast));
  return {
    head,
    sent,
    // The arrow looks the resolver up when called, not when boot returns. A null text allows
    // status 204, for which a Response cannot be built with a body, not even an empty string.
    answerShops: (text: string | null, status = 200) => answerShops(new Response(text, { status })),
    failShops: () => failShops(new TypeError('Failed to fetch')),
  };
}

/**
 * Built with the same function and id 122 as the head start's own form, because a reply is matched
 * by method, address and exact body.
 */
const firstPage = { method: 'POST', body: encodeForm(firstShopPage(HERE.lat, HERE.lon, '122')) };

afterEach(async () => {
  vi.unstubAllGlobals();
  // The slot's key comes from Symbol.for, so any copy of the module yields the same one. Were the
  // slot left in place, the next startHeadStart would return at once and send nothing.
  Reflect.deleteProperty(globalThis, (await import('./head-start.ts')).HEAD_START);
});

describe('head start', () => {
  it('sends the first page of shops ahead, and gives its reply once to the same request', async () => {
    const { head, sent, answerShops } = await boot('granted');
    // The shops request is last here: without ids or centres it needs both the geocoder's city and
    // the region file to find 122.
    expect(sent.at(-1)).toEqual({ url: SHOPS_URL, body: firstPage.body });
    // A different body makes a different key, so this miss does not use up the reply taken next.
    expect(
      head.takeSentAhead(SHOPS_URL, { method: 'POST', body: firstPage.body.replace('type=1', 'type=2') }),
    ).toBeUndefined();
    const taken = head.takeSentAhead(SHOPS_URL, firstPage);
    expect(taken).toBeDefined();
    expect(head.takeSentAhead(SHOPS_URL, firstPage)).toBeUndefined();
    answerShops('{"ec":200}');
    expect(await (await taken!).text()).toBe('{"ec":200}');
  });

  it('lets the taker abort: a closed page or its time-out does not wait for the reply', async () => {
    const { head } = await boot('granted');
    const abort = new AbortController();
    const taken = head.takeSentAhead(SHOPS_URL, { ...firstPage, signal: abort.signal });
    // The shops reply is never given in this test, so only the signal can settle the promise.
    abort.abort();
    await expect(taken).rejects.toThrow();
  });

  it('with the city ids written into the page, asks for the city and then the first page, no file', async () => {
    const { head, sent } = await boot('granted', new Map([['杭州', '122']]));
    await vi.waitFor(() => expect(sent.some((s) => s.url === SHOPS_URL)).toBe(true));
    // Leaves time for an unwanted further request, such as the region file, to show up in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.map((s) => s.url.replace(ORIGIN, '').replace(location.origin, ''))).toEqual([
      '/geo/reverse?lat=30.2741&lon=120.1551',
      '/api.php?map=api_shop_index&version=1.0.0',
    ]);
    expect(head.takeSentAhead(SHOPS_URL, firstPage)).toBeDefined();
  });

  it('gives the region file it asked for to the one read of it, and to nothing else', async () => {
    const { head } = await boot('granted');
    const file = `${location.origin}/script/db/city.json`;
    // The file is stored under GET, so a POST to the same address misses it even with an empty
    // body.
    await vi.waitFor(() => expect(head.takeSentAhead(file, { method: 'POST', body: '' })).toBeUndefined());
    // No init counts as a GET without a body, which is the key the file was stored under.
    const taken = head.takeSentAhead(file, undefined);
    expect(taken).toBeDefined();
    expect(head.takeSentAhead(file, { method: 'GET' })).toBeUndefined();
    const reply = await taken!;
    expect(reply.ok).toBe(true);
    expect(await reply.json()).toEqual({ 12: [{ id: '122', name: '杭州市' }] });
  });

  it('fails the taker when the page fails, and ends the wait for it', async () => {
    const { head, failShops } = await boot('granted');
    const taken = head.takeSentAhead(SHOPS_URL, firstPage);
    // Without a signal the taker holds the very promise that was sent ahead, so the network's
    // TypeError reaches it unchanged.
    failShops();
    await expect(taken).rejects.toThrow(TypeError);
    // Would hang if a failed first page did not also resolve the wait.
    await head.headStartOver();
  });

  it('keeps a reply with no body as it came', async () => {
    const { head, answerShops } = await boot('granted');
    const taken = head.takeSentAhead(SHOPS_URL, firstPage);
    answerShops(null, 204);
    const reply = await taken!;
    expect(reply.status).toBe(204);
    expect(await reply.text()).toBe('');
  });

  it('asks nothing where the permission is not yet granted', async () => {
    const { head, sent } = await boot('prompt');
    await new Promise((r) => setTimeout(r, 10));
    // The region file does not depend on the permission: it is asked for whenever the page brings
    // no ids.
    expect(sent.map((s) => s.url)).toEqual([`${location.origin}/script/db/city.json`]);
    expect(await head.takeEarlyFix()).toBeUndefined();
    expect(head.takeSentAhead(SHOPS_URL, firstPage)).toBeUndefined();
    // Nothing is coming: the container need not wait.
    await head.headStartOver();
  });
});

/** Centres of cities 121 to 123: 上海 (31.23, 121.47), 杭州 (30.24, 120.17), 宁波 (29.87, 121.54). */
const CENTRES = [121, 3123, 12147, 3024, 12017, 2987, 12154];

describe('head start with the city centres in the page', () => {
  it('sends the first page at the fix for the nearest centre, before the geocoder answers', async () => {
    let named!: () => void;
    const city = new Promise<void>((resolve) => (named = resolve));
    const { head, sent, answerShops } = await boot('granted', new Map([['杭州', '122']]), 2, {
      centres: CENTRES,
      city,
    });
    // The page first, then the geocoder's question, while the geocoder is still out.
    expect(sent.map((s) => s.url.replace(ORIGIN, ''))).toEqual([
      '/api.php?map=api_shop_index&version=1.0.0',
      '/geo/reverse?lat=30.2741&lon=120.1551',
    ]);
    // The nearest centre to 30.2741, 120.1551 is 30.24, 120.17, which gives id 122, so the form
    // equals the one built for the geocoder's 杭州市.
    expect(sent[0]!.body).toBe(firstPage.body);
    const taken = head.takeSentAhead(SHOPS_URL, firstPage);
    expect(taken).toBeDefined();
    answerShops('{"ec":200,"data":[]}');
    expect(await (await taken!).json()).toEqual({ ec: 200, data: [] });
    // The container waits for the page, not for the city.
    await head.headStartOver();
    // Taken while the geocoder is still out: the caller gets the pending promise, and named() then
    // lets it resolve.
    const early = head.takeEarlyCity(HERE.lat, HERE.lon);
    named();
    expect(await early).toEqual({ status: true, city: '杭州市' });
  });

  it('far from every centre, waits for the geocoder as without them', async () => {
    // The only centre is at 40, 90, some thirty degrees of longitude from the fix, so no city is
    // guessed and the id has to come from the geocoder's answer.
    const { sent } = await boot('granted', new Map([['杭州', '122']]), 2, { centres: [121, 4000, 9000] });
    expect(sent.map((s) => s.url.replace(ORIGIN, ''))).toEqual([
      '/geo/reverse?lat=30.2741&lon=120.1551',
      '/api.php?map=api_shop_index&version=1.0.0',
    ]);
    expect(sent[1]!.body).toBe(firstPage.body);
  });
});

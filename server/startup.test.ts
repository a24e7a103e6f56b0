// The server as it starts and listens: where the sandbox may run, the storage check, and
// what slow or many connections get.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { alipayStandIn } from './standins/alipay.ts';
import { createContext, startServer, type RunningServer, type StartOptions } from './app.ts';
import { memberByMobile } from './model/members.ts';
import { signIn } from './ops/user.ts';
import { sqlRow } from './testing.ts';
import { paidNotice, type OrderRow } from './payments.ts';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import { networkOf } from './guards.ts';
import { DEFAULT_PAY_KEY, serverSettings } from './settings.ts';
import { checkStorage } from './storage.ts';
import { sqliteDb } from './model/db.ts';

/**
 * The folder is new for each test and holds the default database file, so no rows or files carry
 * over from one test to the next.
 */
let dir = '';
/**
 * Holds one server at a time: whatever `start` last brought up. A test that starts a second one
 * successfully has to close the first itself, because `afterEach` closes just the one held here.
 */
let running: RunningServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
});
afterEach(async () => {
  // The server is closed before its folder is removed, as the database file lies inside. Where
  // every start was refused this is still undefined and the call is skipped.
  await running?.close();
  // Without the reset, a following test that starts nothing would close this same server a second
  // time.
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, read back from `port` or `url`. `opts` is spread last,
 * so an `env` passed in replaces the empty one whole. `running` is assigned once the start has
 * resolved, so a rejected start leaves the earlier value in place.
 */
const start = async (opts: StartOptions = {}) =>
  (running = await startServer({ port: 0, dbFile: join(dir, 'l.db'), log: () => {}, env: {}, ...opts }));

/**
 * Signs in by calling the operation directly, without a login request over HTTP. The result is
 * what the tests send as `vesk_session_api`. The mobile must belong to a seeded member, or reading
 * `id` throws.
 */
const sessionFor = async (s: RunningServer, mobile: string) =>
  signIn(s.ctx, (await memberByMobile(s.ctx.db, mobile))!.id);

/**
 * The keys matter as well as the values: the built-in password test walks them and leaves out one
 * at a time.
 */
const PASSWORDS = {
  LUMORA_DEMO_PASSWORD: 'demo-pass-of-our-own',
  LUMORA_MERCHANT_PASSWORD: 'shop-pass-of-our-own',
};
/** A production start with passwords of its own and (for what these tests look at) no outside provider. */
const PRODUCTION = { ...PASSWORDS, LUMORA_PROVIDERS: 'none' };

describe('the sandbox', () => {
  it('refuses to start on a public address unless told what to do', async () => {
    await expect(start({ host: '0.0.0.0' })).rejects.toThrow(/LUMORA_SANDBOX=0/);
    // Asking for the sandbox explicitly moves the refusal on to the next missing setting. The case
    // after it adds both passwords and still expects the pay key to be named, so passwords alone
    // do not open a public sandbox.
    await expect(start({ host: '0.0.0.0', env: { LUMORA_SANDBOX: '1' } })).rejects.toThrow(/LUMORA_PAY_KEY/);
    // A public demo's sandbox signs its orders with the pay key: it must be one of its own.
    await expect(start({ host: '0.0.0.0', env: { LUMORA_SANDBOX: '1', ...PASSWORDS } })).rejects.toThrow(
      /LUMORA_PAY_KEY/,
    );
  });

  it('is absent in production mode, on a public address or on loopback', async () => {
    for (const host of ['0.0.0.0', '127.0.0.1']) {
      const s = await start({ host, env: { LUMORA_SANDBOX: '0', ...PRODUCTION } });
      const url = `http://127.0.0.1:${s.port}`;
      expect((await fetch(`${url}/sandbox/sms`)).status).toBe(404);
      expect((await fetch(`${url}/sandbox/pay/settle`, { method: 'POST', body: '{}' })).status).toBe(404);
      // Shows that the server is up and answering, so the two 404s above come from absent routes
      // and not from a server that fails at everything.
      expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ ok: true });
      // Both rounds use the same database file and the single `running` slot, so the first server
      // must be gone before the second starts. Clearing the slot keeps `afterEach` from closing it
      // again.
      await s.close();
      running = undefined;
    }
  });

  it.each([
    ['production mode on loopback', '127.0.0.1', { LUMORA_SANDBOX: '0' }],
    ['production mode on a public address', '0.0.0.0', { LUMORA_SANDBOX: '0' }],
    ['behind a trusted proxy on loopback', '127.0.0.1', { LUMORA_TRUST_PROXY: '1' }],
    [
      'behind a trusted proxy in production mode',
      '127.0.0.1',
      { LUMORA_TRUST_PROXY: '1', LUMORA_SANDBOX: '0' },
    ],
  ])('refuses to start %s with a built-in password', async (_label, host, env) => {
    // With neither password set, one message names both, so an operator learns of them in a single
    // attempt.
    await expect(start({ host, env: { ...env, LUMORA_PROVIDERS: 'none' } })).rejects.toThrow(
      /LUMORA_DEMO_PASSWORD, LUMORA_MERCHANT_PASSWORD/,
    );
    // Leaves out one password per round. For LUMORA_DEMO_PASSWORD, `rest` holds
    // LUMORA_MERCHANT_PASSWORD and LUMORA_PROVIDERS, and the error must contain the name of the
    // one left out. A check satisfied by either password would fail here.
    for (const key of Object.keys(PASSWORDS)) {
      const rest = Object.fromEntries(Object.entries(PRODUCTION).filter(([k]) => k !== key));
      await expect(start({ host, env: { ...env, ...rest } })).rejects.toThrow(key);
    }
  });

  it.each([
    ['production mode on loopback', { LUMORA_SANDBOX: '0' }],
    ['behind a trusted proxy on loopback', { LUMORA_TRUST_PROXY: '1' }],
  ])('%s: a notice signed with the public key pays nothing', async (_label, env) => {
    const alipay = await alipayStandIn();
    onTestFinished(() => alipay.close());
    const s = await start({
      env: {
        ...env,
        ...PASSWORDS,
        ...alipay.env,
        LUMORA_PROVIDERS: 'alipay',
        LUMORA_PUBLIC_URL: 'https://lumora.example',
      },
    });
    const member = await sessionFor(s, DEMO_MEMBER_MOBILE);
    const code = ((await sqlRow(s.db, 'SELECT pay_code FROM shops WHERE id = 1')) as { pay_code: string })
      .pay_code;
    // The order is made through the public API, as a client would make it, so the notice below
    // refers to a real order that is waiting for payment.
    const created = (await (
      await fetch(`${s.url}/api.php?map=api_create_order&vesk_session_api=${member}`, {
        method: 'POST',
        body: new URLSearchParams({ code, money: '3333', type: '1' }),
      })
    ).json()) as { data: { number: string } };
    const number = created.data.number;
    // What an outsider signs with the key in the repository.
    const publicKey = { ...s.ctx, settings: { ...s.ctx.settings, payKey: DEFAULT_PAY_KEY } };
    const order = (await sqlRow(s.db, 'SELECT * FROM orders WHERE number = ?', number)) as OrderRow;
    // `publicKey` is a copy of the context with just `payKey` swapped; the running server keeps
    // its own settings. The order row is read from the database unchanged, so the notice carries
    // the details of an order the server knows.
    const { notice } = paidNotice(publicKey, order);
    const answer = await fetch(`${s.url}/pay/notify/alipay`, {
      method: 'POST',
      body: new URLSearchParams(notice),
    });
    expect(await answer.text()).toBe('failure');
    // The reply alone would not prove that nothing was booked, so the stored status is checked
    // too.
    expect(await sqlRow(s.db, 'SELECT status FROM orders WHERE number = ?', number)).toEqual({
      status: 'pending',
    });
  });

  it('mounts no sandbox behind a trusted proxy, whoever the client says it is', async () => {
    const s = await start({ env: { LUMORA_TRUST_PROXY: '1', ...PRODUCTION } });
    // One forwarded address is public and one claims to be loopback. The second matters most:
    // loopback is where demo mode has its sandbox, and a header must not be enough to get there.
    for (const from of ['203.0.113.9', '127.0.0.1'])
      for (const path of ['/sandbox', '/sandbox/sms', '/sandbox/demo'])
        expect((await fetch(`${s.url}${path}`, { headers: { 'x-forwarded-for': from } })).status).toBe(404);
    await expect(
      start({ env: { LUMORA_TRUST_PROXY: '1', LUMORA_SANDBOX: '1', ...PRODUCTION } }),
    ).rejects.toThrow(/LUMORA_TRUST_PROXY/);
  });

  it('refuses a production start without the settings of its providers, and names them', async () => {
    const env = { LUMORA_SANDBOX: '0', ...PASSWORDS };
    // Every provider unless told otherwise: each one's settings are named.
    const all = start({ env });
    await expect(all).rejects.toThrow(/production mode runs with alipay, wxpay, sms, webpush/);
    // Each round starts with the same incomplete `env`, so every name must appear in the error for
    // that one configuration. A check that stopped at the first missing setting would fail on the
    // later names.
    for (const name of [
      'LUMORA_ALIPAY_PRIVATE_KEY',
      'LUMORA_ALIPAY_SELLER_ID',
      'LUMORA_PUBLIC_URL',
      'LUMORA_WX_API_V3_KEY',
      'LUMORA_WX_PLATFORM_CERT',
      'LUMORA_SMS_ACCESS_KEY_SECRET',
      'LUMORA_SMS_TEMPLATE_CODE',
      'LUMORA_VAPID_PRIVATE_KEY',
    ])
      await expect(start({ env })).rejects.toThrow(name);
    // Only the providers chosen: Alipay's settings, nothing of WeChat Pay's.
    const alipay = await alipayStandIn();
    onTestFinished(() => alipay.close());
    // Takes the seller id out of an otherwise complete set, which leaves one missing setting for
    // the error to name.
    const { LUMORA_ALIPAY_SELLER_ID: _seller, ...withoutSeller } = alipay.env;
    const only = start({
      env: { ...env, ...withoutSeller, LUMORA_PROVIDERS: 'alipay', LUMORA_PUBLIC_URL: 'https://x.example' },
    });
    await expect(only).rejects.toThrow(/set LUMORA_ALIPAY_SELLER_ID \(/);
    // A key that is no key is named as such.
    await expect(
      start({
        env: {
          ...env,
          ...alipay.env,
          LUMORA_ALIPAY_PRIVATE_KEY: 'not a key',
          LUMORA_PROVIDERS: 'alipay',
          LUMORA_PUBLIC_URL: 'https://x.example',
        },
      }),
    ).rejects.toThrow(/LUMORA_ALIPAY_PRIVATE_KEY \(not an RSA private key\)/);
    // A key from a file, and every setting there: it starts, without a sandbox.
    const keyFile = join(dir, 'alipay.pem');
    writeFileSync(keyFile, alipay.env.LUMORA_ALIPAY_PRIVATE_KEY!);
    // The inline key is removed so that the file is the one source of the key; with both present,
    // a start would not show that the file was read.
    const { LUMORA_ALIPAY_PRIVATE_KEY: _key, ...rest } = alipay.env;
    const s = await start({
      env: {
        ...env,
        ...rest,
        LUMORA_ALIPAY_PRIVATE_KEY_FILE: keyFile,
        LUMORA_PROVIDERS: 'alipay',
        LUMORA_PUBLIC_URL: 'https://x.example',
      },
    });
    expect(s.ctx.providers).toEqual(['alipay']);
    expect(s.ctx.payments.alipay?.name).toBe('alipay');
    // No provider for the other kit: its orders are refused, not left to a sandbox.
    expect(s.ctx.payments.wxpay).toBeNull();
  });

  it("takes the VAPID pair npm run vapid-keys prints, and names a key that is not that pair's", async () => {
    // Runs the real script in a child process and reads its standard output, so a change to its
    // output format shows up here. The script path is relative: the tests must run from the
    // project root.
    const printed = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/vapid-keys.ts'], {
      encoding: 'utf8',
    });
    // Keeps the lines that begin with LUMORA_ and turns them into settings. `Object.fromEntries`
    // reads the first two pieces of each split, so this relies on values without an equals sign.
    const pair = Object.fromEntries(
      printed
        .split('\n')
        .filter((l) => l.startsWith('LUMORA_'))
        .map((l) => l.split('=') as [string, string]),
    );
    // A second run yields another pair. Its private key is well formed but belongs to a different
    // public key, which a check of the format alone would let through.
    const other = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/vapid-keys.ts'], {
      encoding: 'utf8',
    }).match(/LUMORA_VAPID_PRIVATE_KEY=(\S+)/)![1]!;
    const env = {
      LUMORA_SANDBOX: '0',
      ...PASSWORDS,
      LUMORA_PROVIDERS: 'webpush',
      LUMORA_VAPID_SUBJECT: 'mailto:ops@lumora.example',
    };
    // Three ways to spoil the pair: a valid key from another pair, text that is no key, and the
    // private key put where the public one belongs. All are reported under the private key's name,
    // even the last, where the public setting is the one changed. `[name]` comes after `...pair`,
    // so the wrong value wins.
    for (const [name, wrong] of [
      ['LUMORA_VAPID_PRIVATE_KEY', other],
      ['LUMORA_VAPID_PRIVATE_KEY', 'not-a-key'],
      ['LUMORA_VAPID_PUBLIC_KEY', pair.LUMORA_VAPID_PRIVATE_KEY!],
    ] as const)
      await expect(start({ env: { ...env, ...pair, [name]: wrong } })).rejects.toThrow(
        /LUMORA_VAPID_PRIVATE_KEY \(not the P-256 private key of LUMORA_VAPID_PUBLIC_KEY/,
      );
    // The same settings with the pair intact start, so the refusals above were due to the swapped
    // value and nothing else in `env`.
    const s = await start({ env: { ...env, ...pair } });
    expect(s.ctx.webPush.publicKey).toBe(pair.LUMORA_VAPID_PUBLIC_KEY);
  });

  it('is there in demo mode on loopback, as npm start runs it', async () => {
    const s = await start();
    expect((await fetch(`${s.url}/sandbox/sms`)).status).toBe(200);
  });
});

describe('storage', () => {
  it('refuses to start when the uploads folder cannot be written', async () => {
    // An ordinary file cannot have a folder beneath it, so creating `blocker/uploads` fails for
    // any user. Taking away write permission would not stop a test run as root.
    writeFileSync(join(dir, 'blocker'), '');
    await expect(start({ uploadsDir: join(dir, 'blocker', 'uploads') })).rejects.toThrow(
      /uploads folder .* does not take writes/,
    );
  });

  it('refuses to start when the database cannot be opened', async () => {
    writeFileSync(join(dir, 'blocker'), '');
    await expect(start({ dbFile: join(dir, 'blocker', 'l.db') })).rejects.toThrow(/cannot open the database/);
  });

  it('notices a database that takes no writes', async () => {
    const file = join(dir, 'ro.db');
    const ctx = await createContext({
      dbFile: file,
      uploadsDir: join(dir, 'uploads'),
      log: () => {},
      settings: serverSettings({}),
    });
    // The check passes first on the writable database, so the later failure can be put down to the
    // swapped connection.
    expect((await checkStorage(ctx, ctx.dbIdentity)).database).toBe('ok');
    await ctx.db.close();
    // Reopens the same file read-only under the same context. The file and its recorded identity
    // stay as they were; what changes is that writes now fail.
    ctx.db = sqliteDb(new Database(file, { readonly: true }));
    expect((await checkStorage(ctx, ctx.dbIdentity)).database).toMatch(/does not take writes/);
    // This context was made without `start`, so `afterEach` knows nothing of it and the test has
    // to close the database itself before the folder goes.
    await ctx.db.close();
  });

  it('reports on /health a database deleted while it runs', async () => {
    const s = await start();
    expect(await (await fetch(`${s.url}/health`)).json()).toEqual({
      ok: true,
      database: 'ok',
      uploads: 'ok',
    });
    // The two extra names are SQLite's write-ahead log and its shared-memory index; `force` passes
    // over whichever is absent. On Unix an open file stays usable after its name is deleted, so
    // queries succeeding would not be enough to reveal the loss.
    for (const f of ['l.db', 'l.db-wal', 'l.db-shm']) rmSync(join(dir, f), { force: true });
    const res = await fetch(`${s.url}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ok: false, database: expect.stringContaining('deleted') });
  });
});

describe('connections', () => {
  const open = (port: number, localAddress = '127.0.0.1') =>
    new Promise<Socket>((ok, fail) => {
      const s = connect({ port, host: '127.0.0.1', localAddress }, () => ok(s));
      // Rejects a failed connect. After a successful one the promise is settled, so a first later
      // error, such as a reset, is absorbed here instead of being thrown as unhandled.
      s.once('error', fail);
    });
  /** Resolves with what the server sent once it closed the connection, or null if it kept it open. */
  const closedWithin = (s: Socket, ms: number) =>
    new Promise<string | null>((done) => {
      let got = '';
      // Reading is needed as well as collecting: unread data would hold back the end of the
      // stream, and with it the `close` event.
      s.on('data', (d: Buffer) => (got += d.toString()));
      // Null means still open when time ran out, even if data had arrived. An empty string means
      // closed without a word, so tests must tell the two apart and not just test for falsiness.
      const timer = setTimeout(() => done(null), ms);
      s.once('close', () => {
        clearTimeout(timer);
        done(got);
      });
    });

  it('drops a request whose headers or body trickle in past the time-outs', async () => {
    const s = await start({ limits: { requestTimeoutMs: 800, headersTimeoutMs: 400 } });
    const headers = await open(s.port);
    // No blank line follows, so the headers never end and the shorter 400 ms limit applies.
    headers.write('POST /api.php?map=api_user_login HTTP/1.1\r\nHost: x\r\n');
    const body = await open(s.port);
    body.write(
      'POST /api.php?map=api_user_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 1000\r\n\r\nmobile=1',
    );
    // One byte every 100 ms keeps the connection busy, which shows that activity does not extend
    // the limit. Eight of the 1000 promised bytes are sent at first and about 30 more fit in the
    // 3000 ms wait, so the body cannot complete.
    const trickle = setInterval(() => body.write('1'), 100);
    const [a, b] = await Promise.all([closedWithin(headers, 3000), closedWithin(body, 3000)]);
    clearInterval(trickle);
    expect(a).toMatch(/^HTTP\/1\.1 408/);
    expect(b).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes the connections of one address past its cap, and keeps the others', async () => {
    const s = await start({ limits: { connectionsPerAddress: 3 } });
    const first = await Promise.all([open(s.port), open(s.port), open(s.port)]);
    const extra = await open(s.port);
    // The empty string shows that the fourth connection is closed with no HTTP reply, unlike the
    // 408 a timed-out request gets.
    expect(await closedWithin(extra, 2000)).toBe('');
    const still = await Promise.all(first.map((c) => closedWithin(c, 300)));
    expect(still).toEqual([null, null, null]);
    for (const c of first) c.destroy();
  });

  it('leaves the connections of a trusted proxy (a balancer keeps many) to the total cap alone', async () => {
    const s = await start({
      host: '127.0.0.1',
      env: { ...PRODUCTION, LUMORA_TRUST_PROXY: '1' },
      limits: { connectionsPerAddress: 3, connectionsPerNetwork: 5 },
    });
    // Eight is above both caps set here, 3 per address and 5 per network, so either one would
    // close some of them if it applied to the proxy.
    const many = await Promise.all(Array.from({ length: 8 }, () => open(s.port)));
    expect(await Promise.all(many.map((c) => closedWithin(c, 300)))).toEqual(Array(8).fill(null));
    for (const c of many) c.destroy();
  });

  it('counts the connections of a network (IPv4 /24) as well, and keeps other networks', async () => {
    const s = await start({ limits: { connectionsPerAddress: 3, connectionsPerNetwork: 5 } });
    const kept = [];
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3'])
      for (let i = 0; i < 2; i++) kept.push(await open(s.port, from));
    const states = await Promise.all(kept.map((k) => closedWithin(k, 500)));
    // Five of the six fit the network's cap; the last was closed.
    expect(states.filter((x) => x === null)).toHaveLength(5);
    expect(states.at(-1)).toBe('');
    const elsewhere = await open(s.port, '127.0.1.1');
    expect(await closedWithin(elsewhere, 300)).toBeNull();
    for (const k of [...kept, elsewhere]) k.destroy();
  });
});

describe('the request budget', () => {
  // Uses Node's own client because the source address must be chosen per call. `agent: false`
  // gives each call a new connection, so none is reused from another address.
  const post = (url: string, localAddress: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        `${url}/api.php?map=api_shop_category&version=1.0.0`,
        { method: 'POST', localAddress, agent: false },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.once('error', reject);
      req.end();
    });
  const ec = (r: { body: string }) => (JSON.parse(r.body) as { ec: number }).ec;

  it('answers api.php past an address budget at once with ec 429, and no other address or file', async () => {
    // The test holds the clock. It stands still through the 20 calls, so nothing is refilled
    // between them however slow the machine: the burst of 5 passes and the other 15 are refused.
    let now = Date.now();
    const s = await start({ now: () => now, limits: { apiBurstPerAddress: 5, apiPerAddressPerSecond: 2 } });
    const replies = [];
    for (let i = 0; i < 20; i++) replies.push(await post(s.url, '127.0.0.1'));
    expect(replies.map(ec)).toEqual([...Array(5).fill(200), ...Array(15).fill(429)]);
    expect(JSON.parse(replies.at(-1)!.body)).toEqual({ ec: 429, em: '请求太频繁，请稍后再试', data: {} });
    expect(ec(await post(s.url, '127.0.0.2'))).toBe(200);
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
    // Two a second come back.
    now += 1000;
    // One second at 2 per second gives back 2 requests, not the full burst of 5: two pass and the
    // next is refused. The calls in the array are awaited in order.
    expect([ec(await post(s.url, '127.0.0.1')), ec(await post(s.url, '127.0.0.1'))]).toEqual([200, 200]);
    expect(ec(await post(s.url, '127.0.0.1'))).toBe(429);
  });

  it('counts the geocoder in the same budget, past it HTTP 429', async () => {
    const s = await start({ now: () => 0, limits: { apiBurstPerAddress: 3, apiPerAddressPerSecond: 1 } });
    const geo = () => fetch(`${s.url}/geo/reverse?lat=30.2741&lon=120.1551`);
    // The three calls alternate between geocoder and API and together use up the burst of 3. With
    // separate budgets the fourth call would still pass.
    expect([(await geo()).status, ec(await post(s.url, '127.0.0.1')), (await geo()).status]).toEqual([
      200, 200, 200,
    ]);
    const refused = await geo();
    // At one request a second with an empty budget, the next is a whole second away, hence
    // `retry-after` 1.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    expect(await refused.json()).toEqual({ status: false, code: 'TOO_MANY_REQUESTS' });
    expect(ec(await post(s.url, '127.0.0.1'))).toBe(429);
  });
});

describe('networks', () => {
  // An IPv4 address written in IPv6 form must land in the same network as its plain form, or one
  // client could be counted twice. For IPv6 the first four groups count, with `::` filled out and
  // leading zeros dropped: 2001:db8::1 has zeros as its third and fourth groups and gives
  // 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

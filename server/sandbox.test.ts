/*
 * Runs the sandbox routes, a few static pages and the region files against a real test server.
 * Each test gets a new server in the shared `t`, and the small helpers send their requests through
 * it, so they work only while a test is running. The push test needs its steps in order: bind the
 * device, open the stream, then settle the order. The hostile seed test starts a second server of
 * its own, with its own database directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGREEMENT_PATH, startServer } from './app.ts';
import { REGION_DIR } from './regions.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE, HOSTILE_TEXT } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.cleanup());

const get = (path: string) => t.request(path);
const api = async (op: string, fields: Record<string, string | number>, session?: string) =>
  (await t.call(op, fields, session)) as { ec: number; em: string; data: Record<string, unknown> };
/**
 * Parses the body whatever the HTTP status is, so the tests rest on the `status` or `ok` field
 * inside the JSON.
 */
const postJson = async (path: string, body: unknown) =>
  (await (await t.request(path, { method: 'POST', body: JSON.stringify(body) })).json()) as Record<
    string,
    unknown
  >;

describe('push service', () => {
  it('binds an account only for its signed-in owner', async () => {
    const s = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const other = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // An empty session leaves the query parameter out altogether, which the route treats as not
    // signed in.
    const register = async (session: string, account: string) =>
      await postJson(`/sandbox/push/register${session ? `?vesk_session_api=${session}` : ''}`, {
        deviceId: 'phone-1',
        account,
      });
    expect(await register('', DEMO_MERCHANT_MOBILE)).toMatchObject({ status: false });
    expect(await register(other, DEMO_MERCHANT_MOBILE)).toMatchObject({ status: false });
    // An empty account binds the device to nobody, so no session is asked for.
    expect(await register('', '')).toEqual({ status: true });
    expect(await register(s, DEMO_MERCHANT_MOBILE)).toEqual({ status: true });
    // "../x" is too short and holds a slash. The account is empty, so only the device id can be
    // the reason for the refusal.
    expect(await postJson('/sandbox/push/register', { deviceId: '../x', account: '' })).toMatchObject({
      status: false,
    });
  });

  it("streams a settled order to the shop owner's device", async () => {
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    await postJson(`/sandbox/push/register?vesk_session_api=${owner}`, {
      deviceId: 'phone-1',
      account: DEMO_MERCHANT_MOBILE,
    });
    const { merchant } = (await (await get('/sandbox/demo')).json()) as { merchant: { payCode: string } };
    // The stream stays open until one side ends it, so the test needs its own way to hang up.
    const abort = new AbortController();
    // Opened before the order is paid, so that the event reaches a listening device.
    const res = await t.request(`/sandbox/push/stream?deviceId=phone-1&vesk_session_api=${owner}`, {
      signal: abort.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const order = await api('api_create_order', { code: merchant.payCode, money: 88, type: 1 }, s);
    // Settling takes the order text just as the create call returned it in `json`.
    expect(await postJson('/sandbox/pay/settle', { kit: 'alipay', order: order.data.json })).toMatchObject({
      ok: true,
    });
    const reader = res.body!.getReader();
    let text = '';
    // A blank line ends an event, and one event may arrive in several chunks. The first ping is
    // due only after 15 seconds, so the first finished block is the order event.
    while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    abort.abort();
    // `.` stops at the line end, so the match is the `data:` line alone; the route writes its JSON
    // on one line.
    const event = JSON.parse(/data: (.*)/.exec(text)![1]!) as Record<string, string>;
    expect(event).toMatchObject({ number: order.data.number, content: expect.stringContaining('88.00') });
    expect(event.title).toBeTruthy();
  });
});

describe('static pages', () => {
  it('serves the merchant agreement as a Word document', async () => {
    const res = await get(encodeURI(AGREEMENT_PATH));
    expect(res.headers.get('content-type')).toContain('wordprocessingml');
    const zip = Buffer.from(await res.arrayBuffer());
    // Walk the local headers and inflate the document part.
    const parts: Record<string, string> = {};
    // Each pass moves `at` to the next entry and ends at the first record without the local header
    // signature, which in a ZIP is the central directory.
    for (let at = 0; zip.readUInt32LE(at) === 0x04034b50;) {
      // The jump to the next entry depends on the compressed size standing in the local header
      // itself, not in a descriptor after the data.
      const size = zip.readUInt32LE(at + 18);
      const nameLen = zip.readUInt16LE(at + 26);
      const name = zip.subarray(at + 30, at + 30 + nameLen).toString();
      // The fixed header takes 30 bytes, then come the name and the extra field, whose length is
      // at offset 28.
      const start = at + 30 + nameLen + zip.readUInt16LE(at + 28);
      // ZIP entries hold raw deflate data without a zlib header, hence the raw variant; an entry
      // stored uncompressed would fail here.
      parts[name] = inflateRawSync(zip.subarray(start, start + size)).toString();
      at = start + size;
    }
    // Keys keep the order of insertion, so this checks the order of the parts in the archive as
    // well as their names.
    expect(Object.keys(parts)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(parts['word/document.xml']).toContain('Lumora商户合作协议');
  });

  it('escapes the invite code on the invite page', async () => {
    const page = await (await get(`/mobile/user/index?code=${encodeURIComponent('<b>x</b>')}`)).text();
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page).not.toContain('<b>x</b>');
  });

  it('lists outbox, accounts and the QR code of every shop on the sandbox page', async () => {
    // The message must be sent before the page is loaded, or its outbox table could not show the
    // code.
    await api('api_user_sms', { mobile: '13012345678' });
    const page = await (await get('/sandbox')).text();
    const [sms] = (await (await get('/sandbox/sms?mobile=13012345678')).json()) as { code: string }[];
    expect(page).toContain(sms!.code);
    expect(page).toContain(DEMO_MERCHANT_MOBILE);
    // One embedded image for each shop, so the number has to follow the seed when shops are added
    // or removed.
    expect(page.match(/src="data:image\/png;base64,/g)).toHaveLength(33);
  });

  it('ships region files whose ids are unique and which hold the demo city', () => {
    const read = (n: string) => JSON.parse(readFileSync(join(REGION_DIR, `${n}.json`), 'utf8')) as unknown;
    // Provinces come first, so `ids[0]` is the first province. The city and zone files map a key
    // to a list, and those lists are flattened into the same array to find duplicates across all
    // three levels.
    const ids = [
      ...(read('province') as { id: string }[]),
      ...Object.values(read('city') as Record<string, { id: string }[]>).flat(),
      ...Object.values(read('zone') as Record<string, { id: string }[]>).flat(),
    ].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe('2');
    // The files write ids as text, while the loaded lookup answers with a number.
    expect(t.ctx.regions.cityNamed('杭州')?.id).toBe(122);
  });
});

describe('hostile seed', () => {
  it('puts markup into the demo texts when asked', async () => {
    const d2 = mkdtempSync(join(tmpdir(), 'lumora-hostile-'));
    // Port 0 lets the system pick a free port, which `s.url` then carries.
    const s = await startServer({ port: 0, dbFile: join(d2, 'h.db'), hostile: true, log: () => {}, env: {} });
    try {
      const r = await fetch(`${s.url}/api.php?map=api_shop_category`, { method: 'POST' });
      const { data } = (await r.json()) as { data: { name: string }[] };
      expect(data[0]!.name).toContain(HOSTILE_TEXT);
    } finally {
      // The server is closed first because its database file lies in the directory being removed.
      await s.close();
      rmSync(d2, { recursive: true, force: true });
    }
  });
});

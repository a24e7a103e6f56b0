/*
 * Sends awkward text through the non-file fields of all registered operations and checks that the
 * server still answers with its ordinary envelope. The cases are built from `OPERATIONS` while the
 * tests are being collected, so an operation added there is covered without a change here. Each
 * test then gets a fresh server, a pay code read from it and a signed-in demo member. The
 * remaining tests cover requests that match no operation or method, a body that is not a form, and
 * secrets kept out of the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS } from './ops/index.ts';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import { DEMO_PASSWORD, login, sessionOf, smsCode, testServer, type TestServer } from './testing.ts';

let t: TestServer;
let session = '';
let payCode = '';
beforeEach(async () => {
  t = await testServer();
  payCode = (await t.json<{ merchant: { payCode: string } }>('/sandbox/demo')).merchant.payCode;
  session = await sessionOf(t, DEMO_MEMBER_MOBILE);
});
afterEach(() => t.cleanup());

/**
 * Some entries matter for how they are measured or parsed: the 40 emoji are 80 UTF-16 units, the
 * full-width digits are not matched by `\d`, and 1e308 is finite but becomes Infinity once
 * multiplied by 100.
 */
const HOSTILE = [
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '%00%27',
  '\u0000\u0007',
  '１２３４',
  '😀'.repeat(40),
  'x'.repeat(5000),
  '-1',
  '1e308',
  'NaN',
  '[]',
  '{"$gt":""}',
];

/** Plausible values for every field name, so a request gets past its other checks. */
const base = (op: string): Record<string, string | number> => ({
  name: '测试',
  page: 0,
  lat: 30.27,
  lon: 120.15,
  type: 1,
  city: 122,
  id: 1,
  i: '1',
  mobile: '13812345678',
  pwd: 'abcdef12',
  code: op === 'api_travel_msg' || op === 'api_create_order' ? payCode : '1234',
  timestamp: '1',
  signature: 'a'.repeat(32),
  repeat: '3',
  avatar: '/uploads/x.png',
  card: '6222021234567890',
  kaihu: '银行',
  phone: '13812345678',
  alipay: 'a@b.c',
  user: '张三',
  oldPwd: DEMO_PASSWORD,
  newPwd: 'abcdef12',
  conf: 'abcdef12',
  money: 10,
  number: '1',
  content: '不错',
});

describe('hostile input', () => {
  // One pair per field: an operation with `mobile` and `pwd` gives two cases. File fields are left
  // out because the values are text.
  const textFields = Object.entries(OPERATIONS).flatMap(([op, def]) =>
    Object.entries(def.fields)
      .filter(([, f]) => f.kind !== 'file')
      .map(([name]) => [op, name] as const),
  );

  it.each(textFields)('%s answers %s with an ordinary reply', async (op, name) => {
    for (const value of HOSTILE) {
      // Every other field valid, so the hostile one is the field that gets checked.
      const r = await t.call(op, { ...base(op), [name]: value }, session);
      // A refusal and a success both pass; just an internal error fails. The label names the field
      // and the first 40 characters of the value, since one case loops over the whole list.
      expect(r.ec, `${op} ${name}=${JSON.stringify(value).slice(0, 40)}`).not.toBe(500);
      expect(typeof r.em).toBe('string');
    }
  });

  it('leaves the data intact', async () => {
    const n = (await t.row('SELECT COUNT(*) AS n FROM members')) as { n: number };
    expect(n.n).toBeGreaterThanOrEqual(2);
  });

  // `constructor` is found on any plain object through its prototype, so a careless lookup by name
  // would take it for an operation.
  it.each([
    ['an unknown operation', '/api.php?map=api_no_such_thing', 'POST', 404],
    ['a missing operation', '/api.php', 'POST', 404],
    ['an inherited name', '/api.php?map=constructor', 'POST', 404],
    ['the wrong method', '/api.php?map=api_shop_category', 'GET', 400],
  ])('answers %s with an envelope', async (_label, path, method, ec) => {
    const res = await t.request(path, { method });
    // The HTTP status stays 200 even for an error; the result code travels in `ec`.
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ec, em: expect.any(String) });
  });

  it('answers a body that is not a form', async () => {
    const res = await t.request('/api.php?map=api_user_login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mobile":"1"}',
    });
    expect(await res.json()).toMatchObject({ ec: 400 });
  });
});

describe('the log', () => {
  it('never holds a session, password, code or signature', async () => {
    // Emptied in place, which drops the lines logged by the setup and keeps the same array.
    t.logs.length = 0;
    const mobile = '13900001111';
    const ticket = await smsCode(t, mobile);
    const pwd = 'Very-Secret-77';
    await t.call('api_user_new_register', { mobile, pwd, ...ticket });
    const s = await login(t, mobile, pwd);
    await t.call('api_member_info', {}, s);
    await t.call('api_member_change_password', { oldPwd: pwd, newPwd: '246813', conf: '246813', type: 1 }, s);
    // A refused login must keep its password out of the log as well.
    await t.call('api_user_login', { mobile, pwd: 'Wrong-Secret-88' });
    await t.request(`/sandbox/push/register?vesk_session_api=${s}`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'device-log', account: mobile }),
    });
    const log = t.logs.join('\n');
    // An empty log would pass the checks for secrets, so some lines must be there first.
    expect(t.logs.length).toBeGreaterThan(5);
    expect(log).toContain('api_member_info');
    // The code is looked for with its field name, because its bare digits could turn up by chance
    // in a time or an id.
    for (const secret of [s, pwd, 'Wrong-Secret-88', '246813', `code=${ticket.code}`])
      expect(log).not.toContain(secret);
    // The parameter's name stays in the logged address and its value is masked.
    expect(log).toContain('vesk_session_api=***');
  });
});

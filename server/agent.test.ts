/*
 * Drives the area-agent application flow as two signed-in demo members who compete for one
 * district. Each test gets its own server and sessions from the hooks, and the helpers read them
 * when called. A check or an application goes through the member API, while approval and refusal
 * go through the sandbox's review route. The replies then show who holds the district after each
 * step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

let t: TestServer;
let first: string;
let second: string;
beforeEach(async () => {
  t = await testServer();
  first = await sessionOf(t, DEMO_MEMBER_MOBILE);
  second = await sessionOf(t, DEMO_MERCHANT_MOBILE);
});
afterEach(() => t.cleanup());

/**
 * Refusals arrive in this shape too, so tests compare `ec` and `em` rather than an HTTP status.
 */
type Reply = { ec: number; em: string; data: Record<string, unknown> };
const api = async (op: string, fields: Record<string, string | number>, session: string) =>
  (await t.call(op, fields, session)) as Reply;

/**
 * Looks the ids up by name on the running server, so it can only be called once `beforeEach` has
 * set `t`.
 */
function place() {
  const city = t.ctx.regions.cityNamed('杭州市')!;
  const district = t.ctx.regions.districtsOf(city.id).find((d) => d.name === '滨江区')!;
  return { province: city.parent, city: city.id, area: district.id };
}
/**
 * The defaults are evaluated at each call, so they see the current test's server and session. This
 * operation takes the same place as `pro` and `zone`, where applying takes `province` and `area`.
 */
const check = async (p = place(), session = first) =>
  await api('api_agent_check', { pro: p.province, city: p.city, zone: p.area }, session);
const person = {
  applyType: 0,
  name: '赵六',
  sex: 1,
  id_num: '330100199001011234',
  mobile: '13700002222',
  addr: '滨盛路1号',
};
/**
 * `more` is spread last, so `{ area: 5 }` replaces the district from `place()` and leaves the
 * other fields valid.
 */
const apply = async (session: string, more: Record<string, string | number> = {}) =>
  await api('api_agent_apply', { ...place(), ...person, ...more }, session);
const decide = (id: number, action: string, note = '') =>
  t
    .request(`/sandbox/review/agent/${id}/${action}`, {
      method: 'POST',
      headers: { accept: 'application/json' },
      body: new URLSearchParams({ note }),
    })
    .then((r) => r.json() as Promise<{ ok: boolean }>);
/**
 * There is no WHERE clause, so this names the right application only while the table holds one
 * row.
 */
const agentId = async () => ((await t.row('SELECT id FROM agent_applications')) as { id: number }).id;

describe('area agents', () => {
  it('accepts an application for a free district and refuses a second one for it', async () => {
    expect(await api('api_agent_msg', {}, first)).toMatchObject({ ec: 404 });
    expect(await check()).toMatchObject({ ec: 200 });
    expect(await apply(first)).toMatchObject({ ec: 200, em: '申请已提交，请等待审核' });
    expect(await api('api_agent_msg', {}, first)).toMatchObject({ ec: 200, data: { status: 0 } });
    // The first district is taken by now as well, yet the member's own earlier application decides
    // the message.
    expect(await apply(first)).toMatchObject({ ec: 400, em: '您已提交过代理申请' });

    // Under review already holds the district.
    expect(await check(place(), second)).toMatchObject({ ec: 400, em: '此地区已有代理' });
    expect(await apply(second)).toMatchObject({ ec: 400, em: '此地区已有代理' });

    expect(await decide(await agentId(), 'approve')).toMatchObject({ ok: true });
    expect(await api('api_agent_msg', {}, first)).toMatchObject({ data: { status: 1 } });
    expect(await apply(second)).toMatchObject({ ec: 400, em: '此地区已有代理' });
  });

  it('holds one agent a district in the database itself', async () => {
    await apply(first);
    // Copies the place of the first application to another member in plain SQL, past the
    // operation's own checks, so only the table's constraint can refuse it. Inside this test the
    // name hides the session token `second`.
    const second = async () =>
      await t.exec(
        `INSERT INTO agent_applications (member_id, province_id, city_id, area_id, apply_type, name, sex, id_num,
             mobile, addr, created_at, updated_at)
           SELECT m.id, a.province_id, a.city_id, a.area_id, 0, 'x', 1, 'x', 'x', 'x', 0, 0 FROM agent_applications a, members m
           WHERE m.mobile = ?`,
        DEMO_MERCHANT_MOBILE,
      );
    // The two alternatives are SQLite's wording and PostgreSQL's.
    await expect(second()).rejects.toThrow(
      /UNIQUE constraint failed|duplicate key value violates unique constraint/,
    );
  });

  it('frees the district of a refused application, and the member may apply again', async () => {
    await apply(first);
    // A refusal without a note is turned down and leaves the application open, so the next call
    // can still refuse it.
    expect(await decide(await agentId(), 'refuse')).toMatchObject({ ok: false });
    expect(await decide(await agentId(), 'refuse', '资料不全')).toMatchObject({ ok: true });
    expect(await api('api_agent_msg', {}, first)).toMatchObject({ data: { status: 2, note: '资料不全' } });
    expect(await check(place(), second)).toMatchObject({ ec: 200 });
    expect(
      await apply(first, { applyType: 1, companyName: '滨江商贸', company_num: '91330100X' }),
    ).toMatchObject({
      ec: 200,
    });
    // Applying again puts the status back from 2 to 0 and clears the reviewer's note.
    expect(await api('api_agent_msg', {}, first)).toMatchObject({ data: { status: 0, note: '' } });
  });

  it.each([
    ['a company without its number', { applyType: 1, companyName: '滨江商贸' }, '请输入“公司注册号”'],
    ['a district of another city', { area: 5 }, '请选择正确的地区'],
    ['no district for a city that has them', { area: 0 }, '请选择正确的地区'],
  ])('refuses %s', async (_label, more, em) => {
    expect(await apply(first, more)).toMatchObject({ ec: 400, em });
  });

  it('needs a signed-in member', async () => {
    expect(await check(place(), '')).toMatchObject({ ec: 401 });
  });
});

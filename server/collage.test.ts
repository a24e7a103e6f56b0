/*
 * Tests group-buying deals, their bookings, and friends and merges through the server's API, with
 * a new test server and member session for each test. Expected values are mostly read from the
 * database, so the tests lean on the seeded data without copying it. A booking starts as an order
 * from book, and the kit returned with it goes to the sandbox settle or cancel endpoint, since
 * only a settlement makes the booking count. Time is t.clock.now, which a test can move to end
 * deals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres } from './places.ts';
import { NEIGHBOUR_ACCOUNTS } from './seed-collage.ts';
import { DEMO_CITY, DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

/**
 * Replaced before each test, so helpers must read t, member and cityId when called and must not
 * capture them while the file loads.
 */
let t: TestServer;
let member = '';
let cityId = 0;
beforeEach(async () => {
  t = await testServer();
  member = await sessionOf(t, DEMO_MEMBER_MOBILE);
  cityId = Number((await t.json<{ city: { id: string } }>('/sandbox/demo')).city.id);
});
afterEach(() => t.cleanup());

/**
 * A deal as the list returns it. last is the number of people still missing, total minus enroll,
 * and spell_money is a string that has to be converted before comparing.
 */
interface ListRow {
  id: number;
  title: string;
  spell_money: string;
  total: number;
  enroll: number;
  last: number;
}
/**
 * In status, 0 is paid and unused, 1 used, 2 expired unused, and 3 used on a deal that has since
 * ended. ord is the order number that book returns.
 */
interface Booking {
  scid: number;
  ord: string;
  status: number;
}

const HOUR = 3600e3;
/**
 * For the sandbox endpoints, which take JSON, unlike the API operations that go through t.call.
 * The body is returned whatever it says, so a refused settlement can be checked by its ok: false.
 */
const post = (path: string, body: unknown) =>
  t.json<Record<string, unknown>>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The caller's fields are spread last and override the defaults, so list({ type: 8 }) asks for the
 * first page of the demo city with no position given.
 */
async function list(fields: Record<string, string | number>): Promise<ListRow[]> {
  const r = await t.call('api_collage_list', { page: 0, type: 0, city: cityId, lat: 0, lon: 0, ...fields });
  expect(r.ec).toBe(200);
  return r.data as ListRow[];
}
/**
 * Reads the deal straight from the table. Prices are in cents here, while the API takes them in
 * whole units, hence the division by 100 wherever an order is created.
 */
const dealRow = async (id: number) =>
  (await t.row('SELECT * FROM collage_deals WHERE id = ?', id)) as {
    id: number;
    shop_id: number;
    type: number;
    end_at: number;
    spell_cents: number;
  };
/**
 * owner_id is null for a shop that no member owns. openDeal picks only such shops, because members
 * may not join a deal of their own.
 */
const shopOfDeal = async (id: number) =>
  (await t.row('SELECT s.* FROM shops s JOIN collage_deals d ON d.shop_id = s.id WHERE d.id = ?', id)) as {
    id: number;
    lat: number;
    lon: number;
    owner_id: number | null;
  };
/**
 * A deal ending exactly now is already over: this test is strict, and the ended-deal case below
 * uses <=. Ids come in ascending order so they can be compared with sorted list results.
 */
const liveDeals = async () =>
  (
    (await t.rows('SELECT id FROM collage_deals WHERE end_at > ? ORDER BY id', t.clock.now)) as {
      id: number;
    }[]
  ).map((r) => r.id);
/** A deal the demo member has not booked, and whose shop is not the caller's own. */
const openDeal = async () =>
  (
    (await t.row(
      `SELECT d.id FROM collage_deals d JOIN shops s ON s.id = d.shop_id WHERE d.end_at > ? AND s.owner_id IS NULL
         AND d.id NOT IN (SELECT deal_id FROM collage_bookings b JOIN members m ON m.id = b.member_id WHERE m.mobile = ?)
         ORDER BY d.id LIMIT 1`,
      t.clock.now,
      DEMO_MEMBER_MOBILE,
    )) as { id: number }
  ).id;

/**
 * Reads only the first page. The default session is evaluated on each call, so it is the member of
 * the current test.
 */
async function bookings(session = member): Promise<Booking[]> {
  const r = await t.call('api_collage_UserCollageList', { page: 0 }, session);
  expect(r.ec).toBe(200);
  return r.data as Booking[];
}

/** Creates a booking order and returns its number and what its kit is handed. */
async function book(id: number, type: 1 | 2, session = member) {
  // The server refuses any price but the deal's own, so it is read from the row: 1990 cents are
  // sent as 19.9.
  const price = (await dealRow(id)).spell_cents / 100;
  const r = await t.call('api_create_collage_order', { id, money: price, type }, session);
  expect(r).toMatchObject({ ec: 200 });
  const data = r.data as Record<string, unknown> & { number: string; json?: string };
  // The two kits are handed different things: alipay gets the order string in json, wxpay the
  // whole data object. The result can be posted to settle or cancel as it is.
  return {
    number: data.number,
    kit: type === 1 ? { kit: 'alipay', order: data.json } : { kit: 'wxpay', order: data },
  };
}

describe('the group list', () => {
  it('lists the running deals of the city ten to a page, never an ended one', async () => {
    const live = await liveDeals();
    // Without more than ten running deals there would be no second page to check.
    expect((await live).length).toBeGreaterThan(10);
    const pages = [await list({ page: 0 }), await list({ page: 1 })];
    // The second page takes all the rest, so this holds only while the seed has at most twenty
    // running deals.
    expect(pages.map((p) => p.length)).toEqual([10, (await live).length - 10]);
    expect(
      pages
        .flat()
        .map((r) => r.id)
        .sort((a, b) => a - b),
    ).toEqual(live);
    // Another city has none of them.
    expect(await list({ city: cityId + 1 })).toEqual([]);
  });

  // Types 1 to 7 filter by the deal's stored type. 8, 9 and 10 are orderings, covered by the next
  // test, and 0 is the unfiltered list.
  it.each([1, 2, 3, 4, 5, 6, 7])('chip %s lists only deals of that kind', async (type) => {
    const rows = await list({ type });
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect((await dealRow(r.id)).type).toBe(type);
  });

  it('orders by the lowest price, by the fewest people missing, and by distance', async () => {
    const cheapest = await list({ type: 8 });
    const prices = cheapest.map((r) => Number(r.spell_money));
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always pass.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));

    const nearlyFull = await list({ type: 9 });
    const missing = nearlyFull.map((r) => r.last);
    expect(missing).toEqual([...missing].sort((a, b) => a - b));
    // A full deal has nobody missing and would come first in this order, so it has to be left out
    // of the list.
    expect(missing.every((m) => m > 0)).toBe(true);
    expect(nearlyFull.every((r) => r.last === r.total - r.enroll)).toBe(true);

    const here = { lat: DEMO_CITY.lat, lon: DEMO_CITY.lon };
    // The two pages are joined before checking, so a list sorted only within each page would fail
    // at the boundary.
    const nearest = [...(await list({ type: 10, ...here })), ...(await list({ type: 10, page: 1, ...here }))];
    const metres = await Promise.all(
      nearest.map(async (r) => {
        // Distances are worked out from the shops' rows and not taken from the reply, so the order
        // is checked independently of any distance the list shows.
        const s = await shopOfDeal(r.id);
        return distanceMetres(here.lat, here.lon, s.lat, s.lon);
      }),
    );
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // Sorting by distance must not drop a deal either.
    expect(nearest).toHaveLength((await liveDeals()).length);
  });

  it('filters by the deal name, taking wildcards literally', async () => {
    const rows = await list({ name: '龙井' });
    expect(rows.map((r) => r.title)).toEqual(['明前龙井100克']);
    // As an unescaped LIKE pattern the percent sign would match every title. An empty result shows
    // it is looked for as a character.
    expect(await list({ name: '%' })).toEqual([]);
  });

  it('lists the deals near a deal, nearest to its shop, without the deal itself', async () => {
    const [first] = await liveDeals();
    const origin = await shopOfDeal(first!);
    // Called directly because list would add a city. The position is 0, 0, so the ordering checked
    // below can only come from the shop of the deal given in id.
    const r = await t.call('api_collage_list', { page: 0, type: 10, lat: 0, lon: 0, near: 1, id: first! });
    const rows = r.data as ListRow[];
    expect(rows.map((x) => x.id)).not.toContain(first);
    const from = await origin;
    const metres = await Promise.all(
      rows.map(async (x) => {
        const s = await shopOfDeal(x.id);
        return distanceMetres(from.lat, from.lon, s.lat, s.lon);
      }),
    );
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
  });
});

describe('a deal', () => {
  it("tells its shop, figures, the server's clock and whether the member collected the shop", async () => {
    const [id] = await liveDeals();
    const shop = await shopOfDeal(id!);
    // Collected before the detail is read, so that collect is true and cnum is 1 below.
    await t.call('api_travels_collect', { id: (await shop).id, i: '1' }, member);
    const r = await t.call('api_collage_detail', { id: id!, lat: DEMO_CITY.lat, lon: DEMO_CITY.lon }, member);
    const d = r.data as Record<string, unknown>;
    // dis is measured from the position sent with the request, and now is the test clock, against
    // which a client can count down to end_time.
    expect(d).toMatchObject({
      s_id: (await shop).id,
      lat: (await shop).lat,
      lon: (await shop).lon,
      end_time: (await dealRow(id!)).end_at,
      now: t.clock.now,
      dis: distanceMetres(DEMO_CITY.lat, DEMO_CITY.lon, (await shop).lat, (await shop).lon),
      collect: true,
      cnum: 1,
    });
    expect((d.imgs as string[]).length).toBe(2);
    // Without a session nothing counts as collected, and the position 0, 0 is taken as none given,
    // so dis is an empty string and not a distance.
    const signedOut = await t.call('api_collage_detail', { id: id!, lat: 0, lon: 0 });
    expect(signedOut.data).toMatchObject({ collect: false, dis: '' });
    expect(await t.call('api_collage_detail', { id: 99999 })).toMatchObject({ ec: 404 });
  });

  it("shows its shop's comments ten to a page, newest first", async () => {
    const [id] = await liveDeals();
    const shopId = (await shopOfDeal(id!)).id;
    const page = async (n: number) =>
      (await t.call('api_get_comment', { id: shopId, evaluate: 1, page: n })).data as {
        nickname: string;
        content: string;
      }[];
    const [first, second] = [await page(0), await page(1)];
    // Twelve seeded comments give a full page and a remainder of two.
    expect([first.length, second.length]).toEqual([10, 2]);
    expect(first[0]).toMatchObject({
      nickname: NEIGHBOUR_ACCOUNTS[0]![1],
      content: '味道不错，分量很足，下次还来',
    });
  });
});

describe('joining a deal', () => {
  it.each([1, 2] as const)('a kit-%s booking is paid by the settlement alone, exactly once', async (type) => {
    const id = await openDeal();
    // last_num is the number of people still missing and num a figure that booking leaves
    // unchanged, as the comparison after the settlement shows.
    const enroll = async () =>
      (await t.call('api_collage_msg', { id: id }, member)).data as { last_num: number; num: number };
    const before = await enroll();
    const { number, kit } = await book(id, type);
    expect(number).toMatch(/^\d{20}$/);
    // Creating the order alone gives no booking: it is absent from the member's list, and asking
    // for it by number says it is unpaid.
    expect((await bookings()).map((b) => b.ord)).not.toContain(number);
    expect(await t.call('api_collage_getcollage', { number }, member)).toMatchObject({
      ec: 400,
      em: '订单未支付',
    });

    expect(await post('/sandbox/pay/settle', kit)).toMatchObject({ ok: true, number });
    // A payment notice can arrive twice. The second must get the same answer, and the checks that
    // follow would show a second booking or a second place taken.
    expect(await post('/sandbox/pay/settle', kit)).toMatchObject({ ok: true, number });
    const mine = (await bookings()).filter((b) => b.ord === number);
    expect(mine).toEqual([expect.objectContaining({ scid: id, status: 0 })]);
    const after = await enroll();
    expect(after.num).toBe(before.num);
    // One place fewer is missing, from 3 to 2 for instance, and the figure stops at 0 for a deal
    // that was already full.
    expect(after.last_num).toBe(Math.max(0, before.last_num - 1));
    const got = await t.call('api_collage_getcollage', { number }, member);
    expect(got.data).toMatchObject({
      number,
      endtime: (await dealRow(id)).end_at,
      now: t.clock.now,
      status: 0,
    });
    // One share per member.
    expect(
      await t.call(
        'api_create_collage_order',
        { id: id, money: (await dealRow(id)).spell_cents / 100, type },
        member,
      ),
    ).toMatchObject({
      ec: 400,
      em: '您已参加该周边拼',
    });
  });

  it('a cancelled cashier leaves no paid booking, and a new order retires the one left open', async () => {
    const id = await openDeal();
    const cancelled = await book(id, 1);
    // A cancelled order stays closed: settling it afterwards is refused, so a late payment cannot
    // bring it back.
    expect(await post('/sandbox/pay/cancel', cancelled.kit)).toMatchObject({ ok: true });
    expect(await post('/sandbox/pay/settle', cancelled.kit)).toMatchObject({ ok: false });
    // Left open on purpose in the other kit. Creating the next order for the same deal is what
    // retires it.
    const left = await book(id, 2);
    const last = await book(id, 1);
    // The order left in the other cashier can no longer become a second share.
    expect(await post('/sandbox/pay/settle', left.kit)).toMatchObject({ ok: false });
    expect(await post('/sandbox/pay/settle', last.kit)).toMatchObject({ ok: true });
    // Three orders were made for this deal, and only the last one paid may show as a booking.
    expect((await bookings()).filter((b) => b.scid === id).map((b) => b.ord)).toEqual([last.number]);
  });

  // The table is built while the file loads, before beforeEach has set t and member, so the fields
  // and the session are functions that each test calls for itself.
  it.each<
    [string, () => Promise<Record<string, string | number>>, () => Promise<string> | string, number, string]
  >([
    [
      'a price other than the deal’s',
      async () => ({ id: await openDeal(), money: 0.01, type: 1 }),
      () => member,
      400,
      '价格已变动，请刷新后重试',
    ],
    [
      'an ended deal',
      async () => {
        // Sends the correct price, so that the end of the deal is the only reason left to refuse.
        const ended = (await t.row(
          'SELECT id, spell_cents FROM collage_deals WHERE end_at <= ?',
          t.clock.now,
        )) as {
          id: number;
          spell_cents: number;
        };
        return { id: ended.id, money: ended.spell_cents / 100, type: 1 };
      },
      () => member,
      400,
      '该周边拼已结束',
    ],
    [
      "the merchant's own shop",
      async () => {
        // The deal must still be running and the price right, otherwise one of the other refusals
        // could answer in place of the ownership check.
        const own = (await t.row(
          `SELECT d.id, d.spell_cents FROM collage_deals d JOIN shops s ON s.id = d.shop_id JOIN members m ON m.id = s.owner_id
             WHERE m.mobile = ? AND d.end_at > ?`,
          DEMO_MERCHANT_MOBILE,
          t.clock.now,
        )) as { id: number; spell_cents: number };
        return { id: own.id, money: own.spell_cents / 100, type: 2 };
      },
      () => sessionOf(t, DEMO_MERCHANT_MOBILE),
      403,
      '不能参加自己店铺的周边拼',
    ],
    ['no session', async () => ({ id: await openDeal(), money: 1, type: 1 }), () => '', 401, '请先登录'],
  ])('refuses %s', async (_, fields, session, ec, em) => {
    const s = await session();
    // Counted after signing in and just before the call, so any difference comes from the refused
    // order itself.
    const before = ((await t.row('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    expect(await t.call('api_create_collage_order', await fields(), s)).toMatchObject({ ec, em });
    // A refusal must leave no order row behind, not merely return an error.
    expect(((await t.row('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(before);
  });

  it('shows a booking to its member only', async () => {
    const { number, kit } = await book(await openDeal(), 1);
    await post('/sandbox/pay/settle', kit);
    const other = await sessionOf(t, NEIGHBOUR_ACCOUNTS[0]![0]);
    // Another member's booking is answered as not found, so the reply does not confirm that the
    // number exists.
    expect(await t.call('api_collage_getcollage', { number }, other)).toMatchObject({ ec: 404 });
    expect((await bookings(other)).map((b) => b.ord)).not.toContain(number);
  });
});

describe("the member's bookings", () => {
  it('tell unused, used and expired apart, and expire unused ones when the deal ends', async () => {
    const seeded = await bookings();
    // The seed holds one booking in each of the first three states, and the used one is followed
    // through the rest of the test.
    expect(seeded.map((b) => b.status).sort()).toEqual([0, 1, 2]);
    const { number, kit } = await book(await openDeal(), 1);
    await post('/sandbox/pay/settle', kit);
    // The merchant's verification marks a booking used.
    const used = seeded.find((b) => b.status === 1)!;
    // Maps order number to status and asks the server again on each call, because the answer
    // changes when the clock moves.
    const status = async () => Object.fromEntries((await bookings()).map((b) => [b.ord, b.status]));
    expect((await status())[number]).toBe(0);

    const lastEnd = ((await t.row('SELECT MAX(end_at) AS at FROM collage_deals')) as { at: number }).at;
    // One hour past the latest end, so every deal is over, whichever one openDeal picked.
    t.clock.now = lastEnd + HOUR;
    const later = await status();
    expect(later[number]).toBe(2);
    // Used on a deal that has since ended.
    expect(later[used.ord]).toBe(3);
    // The expiry is also stored: once the list has been read, the row itself says expired, so the
    // status is not only worked out for display.
    expect(
      (
        (await t.row('SELECT state FROM collage_bookings WHERE number = ?', number)) as {
          state: string;
        }
      ).state,
    ).toBe('expired');
    expect((await t.call('api_collage_getcollage', { number }, member)).data).toMatchObject({ status: 2 });
  });
});

describe('friends and merges', () => {
  // The code of each friend is what api_merge_give takes to name the receiver.
  const friendList = async (name = '') =>
    (await t.call('api_friend_list', { page: 0, name }, member)).data as { code: string; name: string }[];

  it('lists the friends the server records, filtered by name', async () => {
    const friends = await friendList();
    // The first four neighbours are the member's friends, in account order. The next test relies
    // on this for its friend (index 0) and its stranger (index 4).
    expect(friends.map((f) => f.name)).toEqual(NEIGHBOUR_ACCOUNTS.slice(0, 4).map(([, n]) => n));
    expect((await friendList('阿姨')).map((f) => f.name)).toEqual(['王阿姨']);
  });

  it('records a merge given for both members, and refuses one to someone who is not a friend', async () => {
    const [friend] = await friendList();
    const [friendMobile] = NEIGHBOUR_ACCOUNTS[0]!;
    const stranger = NEIGHBOUR_ACCOUNTS[4]!;
    // Reads merges from the side of the session's owner: type 1 is one received, type 2 one given,
    // and name is the other member.
    const records = async (session: string) =>
      (await t.call('api_merge_list', { page: 0 }, session)).data as { type: number; name: string }[];
    const strangerSession = await sessionOf(t, stranger[0]);
    const before = await records(strangerSession);

    // An existing member who is not a friend and a code the friend list does not hold get the same
    // 403.
    expect(await t.call('api_merge_give', { code: stranger[2] }, member)).toMatchObject({ ec: 403 });
    expect(await t.call('api_merge_give', { code: 'ZZZZ9999' }, member)).toMatchObject({ ec: 403 });
    // The refused merge must not appear on the other member's side either.
    expect(await records(strangerSession)).toEqual(before);

    expect(await t.call('api_merge_give', { code: friend!.code }, member)).toMatchObject({
      ec: 200,
      data: { msg: '赠送成功！' },
    });
    // The newest record comes first. One merge shows up twice, as given to the friend here and as
    // received from the demo member in the friend's own list.
    expect((await records(member))[0]).toMatchObject({ type: 2, name: friend!.name });
    expect((await records(await sessionOf(t, friendMobile)))[0]).toMatchObject({ type: 1, name: '小鹿' });
  });
});

// Every list the app pages through reads its rows through an index: a page's cost must
// not grow with the number of shops, orders or members. Each operation runs once while
// the statements it prepares are recorded; each SELECT's plan is then read back.
import type { Statement } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_CITY, DEMO_MEMBER_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

let t: TestServer | undefined;
afterEach(() => t?.cleanup());

/** Tables that grow with the business; the fixed ones (categories, slides) may be read whole. */
const GROWING = [
  'shops',
  'orders',
  'members',
  'sessions',
  'collections',
  'sms_codes',
  'uploads',
  'collage_deals',
  'collage_bookings',
  'friends',
  'merges',
  'shop_comments',
  'shop_applications',
  'agent_applications',
  'withdrawals',
];

const near = { lat: DEMO_CITY.lat, lon: DEMO_CITY.lon };
/** Stands for the demo city's region id in the fields below. */
const CITY = -1;
const LISTS: [string, Record<string, string | number>, 'member' | null][] = [
  ['api_shop_index', { page: 0, ...near, type: 1 }, null],
  ['api_shop_index', { page: 2, ...near, type: 3, city: CITY }, null],
  // A name is looked for among the city's shops (the client always sends its city).
  ['api_shop_index', { page: 0, ...near, type: 1, name: 'xihu', city: CITY }, null],
  ['api_order_list', { page: 0, type: 0, name: '' }, 'member'],
  ['api_order_list', { page: 1, type: 3, name: '店' }, 'member'],
  ['api_pay_dis', {}, 'member'],
  ['api_travels_detail', { id: 1 }, 'member'],
  ['api_my_collection', { page: 0 }, 'member'],
  ['api_shop_num', { page: 1 }, 'member'],
  ['api_collage_list', { page: 1, type: 0, city: CITY, ...near, name: '套' }, null],
  ['api_collage_list', { page: 0, type: 0, city: CITY, ...near, name: 'xhcy' }, null],
  ['api_collage_list', { page: 1, type: 1, city: CITY, ...near }, null],
  ['api_collage_list', { page: 0, type: 8, city: 0, ...near }, null],
  ['api_collage_list', { page: 0, type: 9, city: CITY, ...near }, null],
  ['api_collage_list', { page: 0, type: 10, city: CITY, ...near }, null],
  // The deals near one deal (its details' list).
  ['api_collage_list', { page: 0, type: 10, near: 1, id: 1, ...near }, null],
  ['api_collage_UserCollageList', { page: 0 }, 'member'],
  ['api_get_comment', { id: 1, evaluate: 1, page: 0 }, null],
  ['api_friend_list', { page: 0, name: '阿' }, 'member'],
  ['api_merge_list', { page: 0 }, 'member'],
  ['api_my_pay', {}, 'member'],
];

/** A plan line that reads a growing table row by row, without an index. */
function scansGrowingTable(line: string): boolean {
  const [detail, sql] = line.split('    ← ') as [string, string];
  const scanned = /^SCAN (\w+)(.*)$/.exec(detail);
  if (!scanned) return false;
  // The place index is searched by rowid (1:) or inside a box (2:…), never read whole (0:).
  if (/VIRTUAL TABLE INDEX/.test(scanned[2]!)) return !/VIRTUAL TABLE INDEX (1:|2:\S)/.test(scanned[2]!);
  if (/USING (COVERING )?INDEX/.test(scanned[2]!)) return false;
  // The scanned name is a table or an alias of one.
  const tables = new Map<string, string>();
  for (const m of sql.matchAll(
    /\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!WHERE|JOIN|ON|LEFT|ORDER|GROUP|LIMIT)(\w+))?/gi,
  )) {
    tables.set(m[1]!, m[1]!);
    if (m[2]) tables.set(m[2], m[1]!);
  }
  return GROWING.includes(tables.get(scanned[1]!) ?? scanned[1]!);
}

function recordPlans(server: TestServer): string[] {
  const db = server.ctx.db;
  const prepare = db.prepare.bind(db);
  const plans: string[] = [];
  const explain = (sql: string, args: unknown[]) => {
    if (!/^\s*(WITH|SELECT)/i.test(sql)) return;
    for (const row of prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      plans.push(`${row.detail}    ← ${sql.replace(/\s+/g, ' ').slice(0, 90)}`);
  };
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    return new Proxy(stmt, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'all' || key === 'get' || key === 'iterate')
          return (...args: unknown[]) => {
            explain(sql, args);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    }) as Statement;
  }) as typeof db.prepare;
  return plans;
}

describe('list queries', () => {
  it.each(LISTS)('%s %o reads the growing tables through an index', async (op, fields, auth) => {
    t = await testServer();
    const session = auth ? sessionOf(t, DEMO_MEMBER_MOBILE) : undefined;
    const plans = recordPlans(t);
    const city = t.ctx.regions.cityNamed(DEMO_CITY.name.replace('市', ''))!.id;
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === CITY ? city : v]));
    const reply = await t.call(op, sent, session);
    expect(reply.ec, reply.em).toBe(200);
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.filter(scansGrowingTable)).toEqual([]);
  });

  it('sees a table read without an index', async () => {
    t = await testServer();
    const plans = recordPlans(t);
    t.ctx.db.prepare('SELECT o.number FROM orders o WHERE o.trade_no = ?').all('x');
    expect(plans.filter(scansGrowingTable)).toHaveLength(1);
  });
});

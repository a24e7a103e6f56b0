// Every list the app pages through stays cheap however large the city: on a city of
// 100,000 shops, each operation's statements are recorded with the rows the engine handed
// back; each SELECT's plan, read back from the engine, reaches the growing tables through
// an index, and the rows read stay far below the city's size.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CITY, DEMO_MEMBER_MOBILE } from './seed.ts';
import { recordQueries, sessionOf, testServer, type RecordedQuery, type TestServer } from './testing.ts';

const CITY_SHOPS = 100_000;
/** Rows one list page may read, all statements together: a few pages' worth, never the city. */
const MOST_ROWS = 1_000;
/**
 * A name search reads its matches whole (one in 33 of the bench city's shops is a 西湖人家
 * branch): fewer than a tenth of the city, but no page's worth. What bounds it is how common
 * the name is, not the city's size; a search index would bound it by the page.
 */
const NAME_MATCHES = CITY_SHOPS / 10;

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ benchShops: CITY_SHOPS });
}, 300_000);
afterAll(() => t?.cleanup());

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
  // A name is looked for among the city's shops (the client always sends its city); its
  // matches are read whole and sorted by distance (see NAME_MATCHES).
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
  const [detail, text] = line.split('    ← ') as [string, string];
  const scanned = /^SCAN (\w+)(.*)$/.exec(detail);
  if (!scanned) return false;
  if (/USING (COVERING )?INDEX/.test(scanned[2]!)) return false;
  // The scanned name is a table or an alias of one.
  const tables = new Map<string, string>();
  for (const m of text.matchAll(
    /\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(?!where|join|on|left|inner|order|group|limit)(\w+)"?)?/gi,
  )) {
    tables.set(m[1]!, m[1]!);
    if (m[2]) tables.set(m[2], m[1]!);
  }
  return GROWING.includes(tables.get(scanned[1]!) ?? scanned[1]!);
}

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PgPlan[];
}

/** A PostgreSQL plan's scans of tables, as SQLite words them: `SCAN t` reads t row by row. */
function pgSteps(node: PgPlan, out: string[] = []): string[] {
  const table = node['Relation Name'];
  if (table)
    out.push(`${node['Node Type'] === 'Seq Scan' ? 'SCAN' : 'SEARCH'} ${table} (${node['Node Type']})`);
  for (const child of node.Plans ?? []) pgSteps(child, out);
  return out;
}

/**
 * The engine's own plan of each recorded SELECT, a line per step. PostgreSQL reads a small
 * table whole where an index would cost more (the demo's orders and bookings are small), so
 * its plan is asked with sequential scans priced out: one that remains has no index to use.
 */
async function plans(queries: RecordedQuery[]): Promise<string[]> {
  const lines: string[] = [];
  for (const q of queries) {
    if (!/^\s*(with|select)/i.test(q.sql)) continue;
    const text = q.sql.replace(/\s+/g, ' ').slice(0, 120);
    if (t.ctx.db.engine === 'postgres') {
      const steps = await t.ctx.db.transaction(async (tx) => {
        await tx.q.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'));
        const plan = await tx.q.executeQuery<{ 'QUERY PLAN': { Plan: PgPlan }[] }>(
          CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
        );
        return pgSteps(plan.rows[0]!['QUERY PLAN'][0]!.Plan);
      });
      for (const step of steps) lines.push(`${step}    ← ${text}`);
      continue;
    }
    const plan = await t.ctx.db.q.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    for (const row of plan.rows) lines.push(`${row.detail}    ← ${text}`);
  }
  return lines;
}

async function measured(op: string, fields: Record<string, string | number>, session?: string) {
  const queries = recordQueries(t);
  try {
    const reply = await t.call(op, fields, session);
    return { reply, queries };
  } finally {
    queries.stop();
  }
}

describe('list queries on a city of 100,000 shops', () => {
  it.each(LISTS)(
    '%s %o reads the growing tables through an index, and a bounded number of rows',
    async (op, fields, auth) => {
      const session = auth ? await sessionOf(t, DEMO_MEMBER_MOBILE) : undefined;
      const city = t.ctx.regions.cityNamed(DEMO_CITY.name.replace('市', ''))!.id;
      const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === CITY ? city : v]));
      const { reply, queries } = await measured(op, sent, session);
      expect(reply.ec, reply.em).toBe(200);
      expect(queries.length).toBeGreaterThan(0);
      expect((await plans(queries)).filter(scansGrowingTable)).toEqual([]);
      const most = op === 'api_shop_index' && fields.name ? NAME_MATCHES : MOST_ROWS;
      expect(queries.reduce((n, q) => n + q.rows, 0)).toBeLessThan(most);
    },
  );

  it('sees a table read without an index, and a statement that reads the city', async () => {
    const queries = recordQueries(t);
    try {
      await t.ctx.db.q.selectFrom('shops as s').select('s.id').where('s.brief', '=', 'x').execute();
      await t.ctx.db.q.selectFrom('shops').select('id').execute();
    } finally {
      queries.stop();
    }
    // The first reads the shops row by row; the second reads the whole city (through an index on SQLite).
    expect((await plans(queries)).filter(scansGrowingTable)).toHaveLength(1);
    expect(queries[1]!.rows).toBeGreaterThan(CITY_SHOPS);
  });
});

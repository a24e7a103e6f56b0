// What the back office reads beside its queues' own files: the count of each queue, and
// look-ups of a member or a shop by number or id.
import { sql } from 'kysely';
import { num, type Db } from './db.ts';
import type { MemberFound, ShopFound } from '../../config/back-office.ts';

/**
 * The field names double as the column aliases of the query in `queueCounts`, so a new count needs
 * a field here, a subquery with the same quoted alias, and a line in the returned object.
 */
export interface QueueCounts {
  shopReview: number;
  shopSettle: number;
  agentReview: number;
  payouts: number;
  refundsPending: number;
  refundsFailed: number;
  runningDeals: number;
}

/**
 * One statement takes all the counts, so they cost a single round trip. A deal ending exactly at
 * `now` is no longer running: with `now` 1000, an `end_at` of 1000 is left out and 1001 is
 * counted.
 */
export async function queueCounts(db: Db, now: number): Promise<QueueCounts> {
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case; `row.shopReview`
  // would then be undefined, and `num` would turn that into 0 without an error.
  const r = await sql<Record<keyof QueueCounts, number>>`SELECT
      (SELECT COUNT(*) FROM shop_applications WHERE status = 0) AS "shopReview",
      (SELECT COUNT(*) FROM shop_applications WHERE status = 2) AS "shopSettle",
      (SELECT COUNT(*) FROM agent_applications WHERE status = 0) AS "agentReview",
      (SELECT COUNT(*) FROM withdrawals WHERE status = 'submitted') AS "payouts",
      (SELECT COUNT(*) FROM refunds WHERE state = 'pending') AS "refundsPending",
      (SELECT COUNT(*) FROM refunds WHERE state = 'failed') AS "refundsFailed",
      (SELECT COUNT(*) FROM collage_deals WHERE deleted_at IS NULL AND end_at > ${now}) AS "runningDeals"`.execute(
    db.q,
  );
  // A SELECT without a FROM gives exactly one row, even when the tables it counts are empty.
  const row = r.rows[0]!;
  return {
    shopReview: num(row.shopReview),
    shopSettle: num(row.shopSettle),
    agentReview: num(row.agentReview),
    payouts: num(row.payouts),
    refundsPending: num(row.refundsPending),
    refundsFailed: num(row.refundsFailed),
    runningDeals: num(row.runningDeals),
  };
}

/** Members by their id or their number (exact), at most a few. */
export async function findMembers(db: Db, by: { id?: number; mobile?: string }): Promise<MemberFound[]> {
  // With neither criterion both `$if` filters below would drop out and the first five members
  // would come back. An empty `mobile` counts as not given, an `id` of 0 as given.
  if (by.id === undefined && !by.mobile) return [];
  // The left join keeps members without a shop, and gives one row per shop to a member who owns
  // several. Orders and claims are counted in subqueries, so those extra rows cannot multiply the
  // sums. Given both criteria, a member must match both.
  const rows = await db.q
    .selectFrom('members as m')
    .leftJoin('shops as s', 's.owner_id', 'm.id')
    .select([
      'm.id',
      'm.mobile',
      'm.nickname',
      'm.created_at',
      'm.integral_cents',
      'm.alipay',
      'm.bank_code',
      's.id as shop_id',
      's.name as shop_name',
      sql<number>`(SELECT COUNT(*) FROM orders o WHERE o.member_id = m.id AND o.status = 'paid')`.as(
        'paid_orders',
      ),
      sql<number>`(SELECT COALESCE(SUM(o.money_cents), 0) FROM orders o WHERE o.member_id = m.id AND o.status = 'paid')`.as(
        'paid_cents',
      ),
      sql<number>`(SELECT COUNT(*) FROM withdrawals w WHERE w.member_id = m.id)`.as('claims'),
    ])
    .$if(by.id !== undefined, (q) => q.where('m.id', '=', by.id!))
    .$if(!!by.mobile, (q) => q.where('m.mobile', '=', by.mobile!))
    .orderBy('m.id')
    .limit(5)
    .execute();
  // `num` turns null into 0, so a missing shop is tested first and stays null.
  return rows.map((r) => ({
    id: num(r.id),
    mobile: r.mobile,
    nickname: r.nickname,
    createdAt: num(r.created_at),
    creditCents: num(r.integral_cents),
    paidOrders: num(r.paid_orders),
    paidCents: num(r.paid_cents),
    claims: num(r.claims),
    alipay: r.alipay,
    bankCode: r.bank_code,
    shopId: r.shop_id === null ? null : num(r.shop_id),
    shopName: r.shop_name ?? '',
  }));
}

/** Shops by id, pay code, or a number (the shop's telephone or its owner's mobile, exact). */
export async function findShops(
  db: Db,
  by: { id?: number; phone?: string; payCode?: string },
): Promise<ShopFound[]> {
  if (by.id === undefined && !by.phone && !by.payCode) return [];
  // Shops of any status are found, and those without an owner too. The two telephone comparisons
  // form one OR group, which is ANDed with the other filters given.
  const rows = await db.q
    .selectFrom('shops as s')
    .leftJoin('members as m', 'm.id', 's.owner_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select([
      's.id',
      's.name',
      's.address',
      's.phone',
      's.pay_code',
      's.status',
      's.created_at',
      's.owner_id',
      'm.mobile as owner_mobile',
      'c.name as category',
    ])
    .$if(by.id !== undefined, (q) => q.where('s.id', '=', by.id!))
    .$if(!!by.payCode, (q) => q.where('s.pay_code', '=', by.payCode!))
    .$if(!!by.phone, (q) =>
      q.where((eb) => eb.or([eb('s.phone', '=', by.phone!), eb('m.mobile', '=', by.phone!)])),
    )
    .orderBy('s.id')
    .limit(5)
    .execute();
  return rows.map((r) => ({
    id: num(r.id),
    name: r.name,
    address: r.address,
    phone: r.phone,
    payCode: r.pay_code,
    status: num(r.status),
    createdAt: num(r.created_at),
    ownerId: r.owner_id === null ? null : num(r.owner_id),
    ownerMobile: r.owner_mobile ?? '',
    category: r.category,
  }));
}

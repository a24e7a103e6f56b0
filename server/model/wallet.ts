// The wallet: the discount activity (the paid orders and merged spending no claim has
// ended yet), the account details' paid orders, the claims, and the merges between friends.
import { sql } from 'kysely';
import { changed, num, type Db } from './db.ts';
import { memberById, type Member } from './members.ts';

export interface ActivityFigures {
  credit: number;
  /** The member's own spending since the last claim, with what friends merged into it. */
  spent: number;
  /** Of `spent`, what friends merged into it. */
  merged: number;
}

export async function activityFigures(db: Db, memberId: number): Promise<ActivityFigures> {
  const row = await db.q
    .selectFrom('members as m')
    .select([
      'm.integral_cents as credit',
      sql<number>`(SELECT COALESCE(SUM(o.money_cents), 0) FROM orders o
        WHERE o.member_id = m.id AND o.status = 'paid' AND o.withdrawal_id IS NULL)`.as('own'),
      sql<number>`(SELECT COALESCE(SUM(g.money_cents), 0) FROM merges g
        WHERE g.receiver_id = m.id AND g.withdrawal_id IS NULL)`.as('merged'),
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirstOrThrow();
  return { credit: num(row.credit), spent: num(row.own) + num(row.merged), merged: num(row.merged) };
}

export interface PaidOrderRow {
  money_cents: number;
  dis_cents: number;
  paid_at: number;
  kind: 'play' | 'clothes' | 'family' | 'traffic' | 'food';
  /** When the claim that ended the order's activity was made. */
  claimed_at: number | null;
}

/** Every paid order of the member, with its kind of consumption and its claim's time. */
export const paidOrdersOf = (db: Db, memberId: number): Promise<PaidOrderRow[]> =>
  db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('withdrawals as w', 'w.id', 'o.withdrawal_id')
    .select(['o.money_cents', 'o.dis_cents', 'o.paid_at', 'c.kind', 'w.created_at as claimed_at'])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', 'paid')
    .execute() as Promise<PaidOrderRow[]>;

/** How many claims the member made, and the share the last one paid. */
export async function claimsOf(
  db: Db,
  memberId: number,
): Promise<{ count: number; lastRatio: number | null }> {
  const rows = await db.q
    .selectFrom('withdrawals')
    .select(['ratio_pct'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  return { count: rows.length, lastRatio: rows[0]?.ratio_pct ?? null };
}

export interface Claim {
  type: 1 | 2;
  account: string;
  holder: string;
  bank: string;
  cash: number;
  credit: number;
  spent: number;
  tier: string;
  ratioPct: number;
}

/**
 * A claim of the credit, in one transaction: first the member's row is
 * locked (PostgreSQL; SQLite's transaction holds the write lock already), so that a
 * settlement crediting the member waits; `decide` then reads the activity and says what
 * the claim pays (or throws). The credit is cleared only where it still holds what was
 * read (a conditional UPDATE with its row count), the claim recorded, and the orders and
 * merges it used up marked. Null when the credit had moved: another claim won.
 */
export const claimCredit = (
  db: Db,
  memberId: number,
  decide: (m: Member, a: ActivityFigures) => Claim,
  now: number,
): Promise<{ id: number; cash: number } | null> =>
  db.transaction(async (tx) => {
    await tx.forUpdate(tx.q.selectFrom('members').select('id').where('id', '=', memberId)).execute();
    const m = await memberById(tx, memberId);
    if (!m) return null;
    const c = decide(m, await activityFigures(tx, memberId));
    const cleared = await tx.q
      .updateTable('members')
      .set({ integral_cents: 0 })
      .where('id', '=', memberId)
      .where('integral_cents', '=', c.credit)
      .executeTakeFirst();
    if (changed(cleared) !== 1) return null;
    const { id } = await tx.q
      .insertInto('withdrawals')
      .values({
        member_id: memberId,
        type: c.type,
        account: c.account,
        holder: c.holder,
        bank: c.bank,
        cash_cents: c.cash,
        credit_cents: c.credit,
        spent_cents: c.spent,
        tier: c.tier,
        ratio_pct: c.ratioPct,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.q
      .updateTable('orders')
      .set({ withdrawal_id: id })
      .where('member_id', '=', memberId)
      .where('status', '=', 'paid')
      .where('withdrawal_id', 'is', null)
      .execute();
    // The merges on both sides end: those received (their spending was used up by this
    // claim, and the giver's orders they carried with it) and those given (their orders are
    // this claim's now, so the receivers count them no more).
    await tx.q
      .updateTable('merges')
      .set({ withdrawal_id: id })
      .where('receiver_id', '=', memberId)
      .where('withdrawal_id', 'is', null)
      .execute();
    await tx.q
      .updateTable('orders')
      .set({ withdrawal_id: id })
      .where('withdrawal_id', 'is', null)
      .where('merge_id', 'in', (eb) =>
        eb
          .selectFrom('merges')
          .select('id')
          .where('receiver_id', '=', memberId)
          .where('withdrawal_id', '=', id),
      )
      .execute();
    await tx.q
      .updateTable('merges')
      .set({ withdrawal_id: id })
      .where('giver_id', '=', memberId)
      .where('withdrawal_id', 'is', null)
      .execute();
    return { id, cash: c.cash };
  });

// ---- merges ----

export type MergeGift =
  { given: true; id: number; cents: number } | { given: false; why: 'open' | 'nothing' };

/**
 * A merge from the giver to a friend, carrying the giver's paid spending that no merge
 * carried and no claim ended before; those orders then point at it. One merge a friend per
 * activity: while one is open, another is refused. In one transaction, the giver's row
 * locked first (PostgreSQL), so two gifts of one giver run in turn and an order is carried
 * once.
 */
export const giveMerge = (db: Db, giverId: number, receiverId: number, now: number): Promise<MergeGift> =>
  db.transaction(async (tx) => {
    await tx.forUpdate(tx.q.selectFrom('members').select('id').where('id', '=', giverId)).execute();
    const open = await tx.q
      .selectFrom('merges')
      .select('id')
      .where('giver_id', '=', giverId)
      .where('receiver_id', '=', receiverId)
      .where('withdrawal_id', 'is', null)
      .executeTakeFirst();
    if (open) return { given: false, why: 'open' };
    const unmerged = () =>
      tx.q
        .selectFrom('orders')
        .where('member_id', '=', giverId)
        .where('status', '=', 'paid')
        .where('withdrawal_id', 'is', null)
        .where('merge_id', 'is', null);
    const cents = num(
      (
        await unmerged()
          .select((eb) => eb.fn.coalesce(eb.fn.sum('money_cents'), sql.lit(0)).as('c'))
          .executeTakeFirstOrThrow()
      ).c,
    );
    if (cents <= 0) return { given: false, why: 'nothing' };
    const { id } = await tx.q
      .insertInto('merges')
      .values({
        giver_id: giverId,
        receiver_id: receiverId,
        money_cents: cents,
        created_at: now,
        withdrawal_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.q
      .updateTable('orders')
      .set({ merge_id: id })
      .where('member_id', '=', giverId)
      .where('status', '=', 'paid')
      .where('withdrawal_id', 'is', null)
      .where('merge_id', 'is', null)
      .execute();
    return { given: true, id, cents };
  });

export interface MergeRow {
  type: 1 | 2;
  money_cents: number;
  created_at: number;
  avatar: string;
  nickname: string;
  mobile: string;
}

/** A page of the merges the member gave (type 2) and received (type 1), newest first. */
export async function mergesPage(db: Db, memberId: number, page: number, size: number): Promise<MergeRow[]> {
  const rows = await sql<MergeRow>`
    SELECT x.type, x.money_cents, x.created_at, m.avatar, m.nickname, m.mobile FROM (
      SELECT id, 2 AS type, receiver_id AS other, money_cents, created_at FROM merges WHERE giver_id = ${memberId}
      UNION ALL
      SELECT id, 1 AS type, giver_id AS other, money_cents, created_at FROM merges WHERE receiver_id = ${memberId}
    ) x JOIN members m ON m.id = x.other
    ORDER BY x.created_at DESC, x.id DESC LIMIT ${size} OFFSET ${page * size}`.execute(db.q);
  return rows.rows.map((r) => ({ ...r, type: num(r.type) as 1 | 2 }));
}

// Orders and their payment: an order waits for its provider's notice, which settles it
// once (the rebate credited, a booking it pays made usable); the member's paid orders.
import { sql, type Selectable } from 'kysely';
import { formatTime } from '../format.ts';
import { randomBytesHex, randomDigits } from '../security.ts';
import { textContains } from '../search.ts';
import { changed, num, type Db } from './db.ts';
import type { OrdersTable } from './schema.ts';

export type Order = Selectable<OrdersTable>;

export function newOrderNumber(now: number): string {
  return formatTime(now).replace(/\D/g, '') + randomDigits(6);
}

export interface NewOrder {
  memberId: number;
  shopId: number;
  cents: number;
  /** The rebate the settlement credits. */
  disCents: number;
  type: 1 | 2;
}

/**
 * A pending order with a fresh number, waiting for its kit's settlement; a clash of numbers
 * draws another (skipped by ON CONFLICT, so a transaction around it stays usable).
 */
export async function insertOrder(db: Db, o: NewOrder, now: number): Promise<Order> {
  for (;;) {
    const row = await db.q
      .insertInto('orders')
      .values({
        number: newOrderNumber(now),
        member_id: o.memberId,
        shop_id: o.shopId,
        money_cents: o.cents,
        dis_cents: o.disCents,
        pay_type: o.type,
        prepay_id: `wx${randomBytesHex(14)}`,
        created_at: now,
        paid_at: null,
        withdrawal_id: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return row;
  }
}

export type OrderWithShop = Order & { shop_name: string };

/** An order by its number, with the name of the shop it pays. */
export const orderWithShop = (db: Db, number: string): Promise<OrderWithShop | undefined> =>
  db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select('s.name as shop_name')
    .where('o.number', '=', number)
    .executeTakeFirst();

export const orderNumberOfPrepayId = async (db: Db, prepayId: string): Promise<string | undefined> =>
  (await db.q.selectFrom('orders').select('number').where('prepay_id', '=', prepayId).executeTakeFirst())
    ?.number;

export type Settlement = { settled: true; ownerMobile: string } | { settled: false };

/** The rebate the member has earned at the shop since `since` on paid orders. */
export async function rebateSince(db: Db, memberId: number, shopId: number, since: number): Promise<number> {
  const r = await db.q
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum('dis_cents'), sql.lit(0)).as('c'))
    .where('member_id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', since)
    .executeTakeFirstOrThrow();
  return num(r.c);
}

export interface RebateRule {
  /** A payment from the shop's own payout account earns none. */
  ownAccount: boolean;
  /** What a member may earn at one shop in a day, from `dayStart` on. */
  dayCapCents: number;
  dayStart: number;
}

/**
 * Marks a pending order paid, credits its rebate (what is left of the member's day at the
 * shop) and makes the booking it pays usable, in one transaction. The member's row is
 * locked first (PostgreSQL), so two settlements of one member read the day's rebates in
 * turn; the order changes only while it is still pending (a conditional UPDATE with its row
 * count): a repeated notice, or two at once, settle it once. A cancelled order refuses.
 */
export async function settleOrder(
  db: Db,
  order: Order,
  tradeNo: string,
  now: number,
  rule: RebateRule,
): Promise<Settlement> {
  return db.transaction(async (tx) => {
    await tx.forUpdate(tx.q.selectFrom('members').select('id').where('id', '=', order.member_id)).execute();
    const today = await rebateSince(tx, order.member_id, order.shop_id, rule.dayStart);
    const rebate = rule.ownAccount ? 0 : Math.max(0, Math.min(order.dis_cents, rule.dayCapCents - today));
    const paid = await tx.q
      .updateTable('orders')
      .set({ status: 'paid', paid_at: now, trade_no: tradeNo.slice(0, 64), dis_cents: rebate })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (changed(paid) !== 1) {
      const cur = await tx.q
        .selectFrom('orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      if (cur.status === 'cancelled') throw new OrderCancelled();
      return { settled: false };
    }
    await tx.q
      .updateTable('members')
      .set((eb) => ({ integral_cents: eb('integral_cents', '+', rebate) }))
      .where('id', '=', order.member_id)
      .execute();
    await tx.q.updateTable('collage_bookings').set({ paid: 1 }).where('order_id', '=', order.id).execute();
    const owner = await tx.q
      .selectFrom('shops as s')
      .innerJoin('members as m', 'm.id', 's.owner_id')
      .select('m.mobile')
      .where('s.id', '=', order.shop_id)
      .executeTakeFirst();
    return { settled: true, ownerMobile: owner?.mobile ?? '' };
  });
}

export class OrderCancelled extends Error {
  constructor() {
    super('order was cancelled');
  }
}

/**
 * A payment the provider took for an order given up meanwhile: the order is marked paid,
 * crediting nothing and making no booking usable, so that its refund can go out. Once only
 * (a conditional UPDATE); false when the order was not cancelled.
 */
export async function payCancelledOrder(
  db: Db,
  orderId: number,
  tradeNo: string,
  now: number,
): Promise<boolean> {
  const r = await db.q
    .updateTable('orders')
    .set({ status: 'paid', paid_at: now, trade_no: tradeNo.slice(0, 64), dis_cents: 0 })
    .where('id', '=', orderId)
    .where('status', '=', 'cancelled')
    .executeTakeFirst();
  return changed(r) === 1;
}

/** The member gave up in the cashier: a pending order can no longer be settled. False when it was not pending. */
export async function cancelOrder(db: Db, orderId: number): Promise<boolean> {
  const r = await db.q
    .updateTable('orders')
    .set({ status: 'cancelled' })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return changed(r) === 1;
}

/** The member's own order by its number, with its shop's name and logo. */
export const memberOrder = (db: Db, number: string, memberId: number) =>
  db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select(['s.name as title', 's.logo'])
    .where('o.number', '=', number)
    .where('o.member_id', '=', memberId)
    .executeTakeFirst();

/** The shop's own payout accounts, as its applications gave them (Alipay), lowered. */
export const payoutAccountsOf = async (db: Db, shopId: number): Promise<string[]> =>
  (
    await db.q
      .selectFrom('shop_applications')
      .select('ali_acc')
      .where('shop_id', '=', shopId)
      .where('ali_acc', '<>', '')
      .execute()
  ).map((r) => r.ali_acc.trim().toLowerCase());

/**
 * A page of the member's paid orders, refunded ones too (marked, with the rebate they keep),
 * newest first, optionally of a category or a shop name.
 */
export const paidOrdersPage = (
  db: Db,
  memberId: number,
  f: { category: number | null; name: string; page: number; size: number },
) =>
  db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .leftJoin('refunds as r', (j) => j.onRef('r.order_id', '=', 'o.id').on('r.state', '=', 'done'))
    .select(['o.number', 's.name as title', 'o.paid_at', 'o.money_cents', 'o.dis_cents', 'o.status'])
    .select((eb) => eb.fn.coalesce('r.rebate_back_cents', sql.lit(0)).as('rebate_back'))
    .where('o.member_id', '=', memberId)
    .where('o.status', 'in', ['paid', 'refunded'])
    .$if(f.category !== null, (qb) => qb.where('s.category_id', '=', f.category!))
    .$if(f.name !== '', (qb) => qb.where(textContains('s.name', f.name)))
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(f.size)
    .offset(f.page * f.size)
    .execute();

/** What the member paid, and the rebates earned, since `from`. */
export async function paidSince(
  db: Db,
  memberId: number,
  from: number,
): Promise<{ money: number; dis: number }> {
  const t = await db.q
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum('money_cents'), sql.lit(0)).as('money'),
      eb.fn.coalesce(eb.fn.sum('dis_cents'), sql.lit(0)).as('dis'),
    ])
    .where('member_id', '=', memberId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
    .executeTakeFirstOrThrow();
  return { money: num(t.money), dis: num(t.dis) };
}

/** Everything the member has paid through the app. */
export async function totalPaid(db: Db, memberId: number): Promise<number> {
  return (await paidSince(db, memberId, 0)).money;
}

/** The provider's id of the order prepaid with it (WeChat Pay's prepay_id), which its kit record names. */
export async function setPrepayId(db: Db, orderId: number, prepayId: string): Promise<void> {
  await db.q
    .updateTable('orders')
    .set({ prepay_id: prepayId.slice(0, 64) })
    .where('id', '=', orderId)
    .execute();
}

/**
 * Pending orders of the kits given, created in the window and not asked about since
 * `checkedBefore`, oldest first: what the reconciliation asks the providers about.
 */
export const unpaidOrdersToCheck = (
  db: Db,
  w: {
    payTypes: readonly (1 | 2)[];
    createdBefore: number;
    createdAfter: number;
    checkedBefore: number;
    limit: number;
  },
): Promise<Order[]> =>
  db.q
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 'pending')
    .where('pay_type', 'in', w.payTypes)
    .where('created_at', '<', w.createdBefore)
    .where('created_at', '>', w.createdAfter)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', w.checkedBefore)]))
    .orderBy('created_at')
    .limit(w.limit)
    .execute();

export async function markChecked(db: Db, orderId: number, now: number): Promise<void> {
  await db.q.updateTable('orders').set({ checked_at: now }).where('id', '=', orderId).execute();
}

// Refunds: one per order, written down before it is sent, marked done with the order and
// the member's figures; and the sandbox provider's own book of them.
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import { changed, type Db } from './db.ts';
import type { Order } from './orders.ts';
import type { RefundsTable } from './schema.ts';

export type RefundRow = Selectable<RefundsTable>;
export type RefundReason = RefundRow['reason'];

export const refundOfOrder = (db: Db, orderId: number): Promise<RefundRow | undefined> =>
  db.q.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();

export const orderById = (db: Db, id: number): Promise<Order | undefined> =>
  db.q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();

export const pendingRefunds = (db: Db, limit: number): Promise<RefundRow[]> =>
  db.q.selectFrom('refunds').selectAll().where('state', '=', 'pending').orderBy('id').limit(limit).execute();

/** Writes the refund of an order down, once: the unique order id keeps a second one out. */
export async function insertRefund(
  db: Db,
  r: {
    number: string;
    orderId: number;
    cents: number;
    reason: RefundReason;
    now: number;
    /** An operator's refund: the reason given and who. */
    note?: string;
    operatorId?: number | null;
  },
): Promise<boolean> {
  const rows = await db.q
    .insertInto('refunds')
    .values({
      number: r.number,
      order_id: r.orderId,
      amount_cents: r.cents,
      reason: r.reason,
      created_at: r.now,
      updated_at: r.now,
      done_at: null,
      note: r.note ?? '',
      operator_id: r.operatorId ?? null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .execute();
  return rows.length === 1;
}

export async function countAttempt(db: Db, id: number, now: number): Promise<void> {
  await db.q
    .updateTable('refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .execute();
}

/** The provider's answer: kept as the last error; refused for good, the refund failed. */
export async function noteError(
  db: Db,
  id: number,
  error: string,
  failed: boolean,
  now: number,
): Promise<void> {
  await db.q
    .updateTable('refunds')
    .set({
      last_error: error.slice(0, 200),
      updated_at: now,
      ...(failed ? { state: 'failed' as const } : {}),
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute();
}

/**
 * The provider paid the refund: the refund is done, the order refunded, the rebate it
 * credited (still unclaimed) taken back, and an open merge that carried it carries it no
 * more. Once only: the refund changes from pending to done by a conditional UPDATE, and a
 * second confirmation finds it done and changes nothing. The member's row is locked first
 * (PostgreSQL), so the credit read is the one the claim and the settlement see.
 */
export const completeRefund = (
  db: Db,
  refund: RefundRow,
  providerRef: string,
  now: number,
): Promise<boolean> =>
  db.transaction(async (tx) => {
    const order = (await orderById(tx, refund.order_id))!;
    const member = await tx
      .forUpdate(tx.q.selectFrom('members').select('integral_cents').where('id', '=', order.member_id))
      .executeTakeFirstOrThrow();
    const rebateBack =
      order.withdrawal_id === null ? Math.max(0, Math.min(order.dis_cents, member.integral_cents)) : 0;
    const marked = await tx.q
      .updateTable('refunds')
      .set({
        state: 'done',
        provider_ref: providerRef.slice(0, 64),
        rebate_back_cents: rebateBack,
        done_at: now,
        updated_at: now,
      })
      .where('id', '=', refund.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (changed(marked) !== 1) return false;
    await tx.q
      .updateTable('orders')
      .set({ status: 'refunded', refunded_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'paid')
      .execute();
    await tx.q
      .updateTable('members')
      .set((eb) => ({ integral_cents: eb('integral_cents', '-', rebateBack) }))
      .where('id', '=', order.member_id)
      .execute();
    if (order.merge_id !== null)
      await tx.q
        .updateTable('merges')
        .set({
          money_cents: sql<number>`CASE WHEN money_cents > ${order.money_cents} THEN money_cents - ${order.money_cents} ELSE 0 END`,
        })
        .where('id', '=', order.merge_id)
        .where('withdrawal_id', 'is', null)
        .execute();
    return true;
  });

/** The paid bookings of ended deals that did not reach their target and have no refund yet. */
export const unrefundedFailedBookings = async (db: Db, now: number): Promise<number[]> =>
  (
    await sql<{ id: number }>`
      SELECT o.id FROM collage_deals d
      JOIN collage_bookings b ON b.deal_id = d.id AND b.paid = 1
      JOIN orders o ON o.id = b.order_id AND o.status = 'paid'
      WHERE d.end_at <= ${now}
        AND (SELECT COUNT(*) FROM collage_bookings x WHERE x.deal_id = d.id AND x.paid = 1) < d.total
        AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id)
      ORDER BY o.id`.execute(db.q)
  ).rows.map((r) => Number(r.id));

// ---- the sandbox provider's book ----

export const isSandboxTrade = async (db: Db, orderNumber: string, tradeNo: string): Promise<boolean> =>
  !!(await db.q
    .selectFrom('orders')
    .select('id')
    .where('number', '=', orderNumber)
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst());

/** The sandbox's refund of a request number: written once (its key), read back as it was written. */
export async function sandboxRefund(
  db: Db,
  r: {
    requestNo: string;
    kit: string;
    orderNumber: string;
    tradeNo: string;
    cents: number;
    refundId: string;
    now: number;
  },
): Promise<string> {
  await db.q
    .insertInto('sandbox_refunds')
    .values({
      request_no: r.requestNo,
      kit: r.kit,
      order_number: r.orderNumber,
      trade_no: r.tradeNo,
      amount_cents: r.cents,
      refund_id: r.refundId,
      created_at: r.now,
    })
    .onConflict((oc) => oc.column('request_no').doNothing())
    .execute();
  const kept = await db.q
    .selectFrom('sandbox_refunds')
    .select('refund_id')
    .where('request_no', '=', r.requestNo)
    .executeTakeFirstOrThrow();
  return kept.refund_id;
}

// ---- the back office's list ----

export interface RefundListRow {
  id: number;
  number: string;
  orderId: number;
  orderNumber: string;
  amountCents: number;
  reason: RefundReason;
  state: RefundRow['state'];
  attempts: number;
  lastError: string;
  note: string;
  operator: string;
  mobile: string;
  shopName: string;
  dealTitle: string;
  createdAt: number;
  doneAt: number | null;
}

/** Refunds newest first, of one state or all, of one deal or all. */
export async function refundsPage(
  db: Db,
  f: { state?: RefundRow['state']; dealId?: number },
  page: number,
  size: number,
): Promise<RefundListRow[]> {
  const rows = await db.q
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .leftJoin('collage_bookings as b', 'b.order_id', 'o.id')
    .leftJoin('collage_deals as d', 'd.id', 'b.deal_id')
    .leftJoin('operators as op', 'op.id', 'r.operator_id')
    .select([
      'r.id',
      'r.number',
      'r.order_id',
      'o.number as order_number',
      'r.amount_cents',
      'r.reason',
      'r.state',
      'r.attempts',
      'r.last_error',
      'r.note',
      'op.name as operator',
      'm.mobile',
      's.name as shop_name',
      'd.title as deal_title',
      'r.created_at',
      'r.done_at',
    ])
    .$if(!!f.state, (q) => q.where('r.state', '=', f.state!))
    .$if(f.dealId !== undefined, (q) => q.where('b.deal_id', '=', f.dealId!))
    .orderBy('r.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    number: r.number,
    orderId: Number(r.order_id),
    orderNumber: r.order_number,
    amountCents: Number(r.amount_cents),
    reason: r.reason,
    state: r.state,
    attempts: Number(r.attempts),
    lastError: r.last_error,
    note: r.note,
    operator: r.operator ?? '',
    mobile: r.mobile,
    shopName: r.shop_name,
    dealTitle: r.deal_title ?? '',
    createdAt: Number(r.created_at),
    doneAt: r.done_at === null ? null : Number(r.done_at),
  }));
}

/** An order as the operator looks it up by its number, with its refund if it has one. */
export const orderForOperator = (db: Db, number: string) =>
  db.q
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .leftJoin('refunds as r', 'r.order_id', 'o.id')
    .select([
      'o.id',
      'o.number',
      'o.money_cents',
      'o.dis_cents',
      'o.pay_type',
      'o.status',
      'o.paid_at',
      'o.withdrawal_id',
      'm.id as member_id',
      'm.mobile',
      's.id as shop_id',
      's.name as shop_name',
      'r.state as refund_state',
      'r.number as refund_number',
    ])
    .where('o.number', '=', number)
    .executeTakeFirst();

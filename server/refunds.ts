// Refunds: an order's whole amount goes back through the provider it was paid with.
//
// A refund is first written down (`refunds`, pending, with a request number of its own),
// then sent to the provider, then marked done together with the order (refunded) and the
// member's figures, in one transaction. The provider keeps the request number: a refund
// sent again after a crash between the sending and the marking is recognised there and
// paid once. So a refund is never lost (it stays pending until done) and never doubled.
//
// `refundOrder` is the one entry for whoever decides a refund (a failed group deal, a
// payment from the shop's own account, an operator); `runRefunds` sends what is pending,
// at start, on a timer and after a crash.

import type { AppContext } from './context.ts';
import type { Kit, OrderRow } from './payments.ts';
import { randomBytesHex, randomDigits } from './security.ts';
import { formatTime } from './format.ts';

export type RefundReason = 'deal_failed' | 'own_account' | 'operator';

/** What a provider is asked: refund `amountCents` of the order paid as `tradeNo`. */
export interface RefundRequest {
  /** Ours, unique per refund: the provider's key for recognising a request sent twice. */
  refundNumber: string;
  kit: Kit;
  orderNumber: string;
  /** The provider's own number of the payment. */
  tradeNo: string;
  amountCents: number;
  /** What the order was paid in all. */
  totalCents: number;
  reason: RefundReason;
}

export type RefundOutcome =
  | { ok: true; providerRef: string }
  /** `retry`: try again later (the provider could not be reached); otherwise refused for good. */
  | { ok: false; retry: boolean; error: string };

/**
 * A payment provider's refund call. It must be idempotent by `refundNumber`, as the
 * providers' refund interfaces are (Alipay's out_request_no, WeChat Pay's out_refund_no).
 */
export interface RefundProvider {
  refund(request: RefundRequest): Promise<RefundOutcome>;
}

export type RefundProviders = Record<Kit, RefundProvider | null>;

const KITS: Record<1 | 2, Kit> = { 1: 'alipay', 2: 'wxpay' };

interface RefundRow {
  id: number;
  number: string;
  order_id: number;
  amount_cents: number;
  reason: RefundReason;
  state: 'pending' | 'done' | 'failed';
}

// ---- the reads and writes of a refund ----

const refundOfOrder = (ctx: AppContext, orderId: number) =>
  ctx.db.prepare('SELECT * FROM refunds WHERE order_id = ?').get(orderId) as RefundRow | undefined;

const orderById = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as
    (OrderRow & { merge_id: number | null; withdrawal_id: number | null }) | undefined;

const pendingRefunds = (ctx: AppContext, limit: number) =>
  ctx.db
    .prepare("SELECT * FROM refunds WHERE state = 'pending' ORDER BY id LIMIT ?")
    .all(limit) as RefundRow[];

const newRefundNumber = (ctx: AppContext) => `R${formatTime(ctx.now()).replace(/\D/g, '')}${randomDigits(8)}`;

function insertRefund(ctx: AppContext, order: OrderRow, reason: RefundReason): void {
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO refunds (number, order_id, amount_cents, reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(newRefundNumber(ctx), order.id, order.money_cents, reason, ctx.now(), ctx.now());
}

const countAttempt = (ctx: AppContext, id: number) =>
  ctx.db
    .prepare('UPDATE refunds SET attempts = attempts + 1, updated_at = ? WHERE id = ?')
    .run(ctx.now(), id);

const noteError = (ctx: AppContext, id: number, error: string, failed: boolean) =>
  ctx.db
    .prepare(
      `UPDATE refunds SET last_error = ?, updated_at = ?, state = CASE WHEN ? THEN 'failed' ELSE state END
       WHERE id = ? AND state = 'pending'`,
    )
    .run(error.slice(0, 200), ctx.now(), failed ? 1 : 0, id);

/**
 * The provider paid the refund: the refund is done, the order refunded, the rebate it
 * credited (still unclaimed) taken back, and an open merge that carried it carries it no
 * more. Once only: a second confirmation finds the refund done and changes nothing.
 */
function completeRefund(ctx: AppContext, refund: RefundRow, providerRef: string): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const order = orderById(ctx, refund.order_id)!;
    const credit = (
      ctx.db.prepare('SELECT integral_cents AS c FROM members WHERE id = ?').get(order.member_id) as {
        c: number;
      }
    ).c;
    const rebateBack = order.withdrawal_id === null ? Math.max(0, Math.min(order.dis_cents, credit)) : 0;
    const marked = ctx.db
      .prepare(
        `UPDATE refunds SET state = 'done', provider_ref = ?, rebate_back_cents = ?, done_at = ?, updated_at = ?
         WHERE id = ? AND state = 'pending'`,
      )
      .run(providerRef.slice(0, 64), rebateBack, now, now, refund.id);
    if (marked.changes !== 1) return false;
    ctx.db
      .prepare("UPDATE orders SET status = 'refunded', refunded_at = ? WHERE id = ? AND status = 'paid'")
      .run(now, order.id);
    ctx.db
      .prepare('UPDATE members SET integral_cents = integral_cents - ? WHERE id = ?')
      .run(rebateBack, order.member_id);
    if (order.merge_id !== null)
      ctx.db
        .prepare(
          'UPDATE merges SET money_cents = MAX(0, money_cents - ?) WHERE id = ? AND withdrawal_id IS NULL',
        )
        .run(order.money_cents, order.merge_id);
    return true;
  })();
}

// ---- the service ----

/**
 * Writes down the refund of a paid order, once: a second call for the same order finds
 * the first. Returns false for an order that was never paid.
 */
export function queueRefund(ctx: AppContext, orderId: number, reason: RefundReason): boolean {
  const order = orderById(ctx, orderId);
  if (!order || (order.status !== 'paid' && order.status !== 'refunded')) return false;
  insertRefund(ctx, order, reason);
  return true;
}

/** Refunds being sent now, so that two runs at once do not ask the provider twice. */
const inFlight = new WeakMap<AppContext, Set<number>>();

/** Sends one pending refund to its provider and marks it by the outcome. */
async function sendRefund(ctx: AppContext, refund: RefundRow): Promise<'done' | 'failed' | 'waiting'> {
  const busy = inFlight.get(ctx) ?? new Set<number>();
  inFlight.set(ctx, busy);
  if (busy.has(refund.id)) return 'waiting';
  busy.add(refund.id);
  try {
    const order = orderById(ctx, refund.order_id)!;
    const kit = KITS[order.pay_type];
    const provider = ctx.refundProviders[kit];
    if (!provider) {
      noteError(ctx, refund.id, `no refund provider for ${kit}`, false);
      return 'waiting';
    }
    countAttempt(ctx, refund.id);
    let outcome: RefundOutcome;
    try {
      outcome = await provider.refund({
        refundNumber: refund.number,
        kit,
        orderNumber: order.number,
        tradeNo: order.trade_no,
        amountCents: refund.amount_cents,
        totalCents: order.money_cents,
        reason: refund.reason,
      });
    } catch (err) {
      outcome = { ok: false, retry: true, error: err instanceof Error ? err.message : String(err) };
    }
    if (outcome.ok) {
      if (completeRefund(ctx, refund, outcome.providerRef))
        ctx.log('refund done', { refund: refund.number, order: order.number, cents: refund.amount_cents });
      return 'done';
    }
    noteError(ctx, refund.id, outcome.error, !outcome.retry);
    ctx.log(outcome.retry ? 'refund waits' : 'refund refused', {
      refund: refund.number,
      error: outcome.error,
    });
    return outcome.retry ? 'waiting' : 'failed';
  } finally {
    busy.delete(refund.id);
  }
}

export interface RefundRun {
  done: number;
  failed: number;
  waiting: number;
}

/** Sends every pending refund, a batch at a time, in the order they were written down. */
export async function runRefunds(ctx: AppContext, batch = 100): Promise<RefundRun> {
  const run: RefundRun = { done: 0, failed: 0, waiting: 0 };
  const seen = new Set<number>();
  for (;;) {
    const pending = pendingRefunds(ctx, batch).filter((r) => !seen.has(r.id));
    if (!pending.length) return run;
    for (const refund of pending) {
      seen.add(refund.id);
      run[await sendRefund(ctx, refund)]++;
    }
  }
}

/**
 * Refunds a paid order through its provider: written down, then sent. The one entry for
 * whoever decides a refund. Resolves with the refund's state: 'pending' while the
 * provider has not confirmed it (it is sent again by `runRefunds`).
 */
export async function refundOrder(
  ctx: AppContext,
  orderId: number,
  reason: RefundReason,
): Promise<'done' | 'failed' | 'pending' | null> {
  if (!queueRefund(ctx, orderId, reason)) return null;
  const refund = refundOfOrder(ctx, orderId)!;
  if (refund.state === 'pending') await sendRefund(ctx, refund);
  return refundOfOrder(ctx, orderId)!.state;
}

/** The state of an order's refund, for the screens: none, on its way, or done. */
export const refundStateOf = (ctx: AppContext, orderId: number) => refundOfOrder(ctx, orderId)?.state ?? null;

// ---- group deals that ended below their target ----

/** The paid bookings of ended deals that did not reach their target and have no refund yet. */
const unrefundedFailedBookings = (ctx: AppContext) =>
  ctx.db
    .prepare(
      `SELECT o.id FROM collage_deals d
       JOIN collage_bookings b ON b.deal_id = d.id AND b.paid = 1
       JOIN orders o ON o.id = b.order_id AND o.status = 'paid'
       WHERE d.end_at <= ?
         AND (SELECT COUNT(*) FROM collage_bookings x WHERE x.deal_id = d.id AND x.paid = 1) < d.total
         AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id)
       ORDER BY o.id`,
    )
    .all(ctx.now()) as { id: number }[];

/**
 * A group deal that ended below its target is cancelled: every paid booking of it is
 * refunded, as the join screen promises ("预付款将原路退回至个人账户"). Returns how many
 * refunds were written down now.
 */
export function queueFailedDeals(ctx: AppContext): number {
  return ctx.db.transaction(() => {
    const orders = unrefundedFailedBookings(ctx);
    for (const { id } of orders) queueRefund(ctx, id, 'deal_failed');
    return orders.length;
  })();
}

/** What the timer runs: the failed deals' refunds written down, then every pending one sent. */
export async function sweepRefunds(ctx: AppContext): Promise<RefundRun & { queued: number }> {
  const queued = queueFailedDeals(ctx);
  return { queued, ...(await runRefunds(ctx)) };
}

// ---- the sandbox provider (demo mode) ----

/**
 * The providers' stand-in in demo mode: it keeps its own book of refunds, one entry per
 * request number, as a provider does, and pays each once however often it is asked.
 */
export function sandboxRefundProvider(ctx: AppContext): RefundProvider {
  return {
    async refund(r) {
      const order = ctx.db
        .prepare('SELECT 1 FROM orders WHERE number = ? AND trade_no = ?')
        .get(r.orderNumber, r.tradeNo);
      if (!order) return { ok: false, retry: false, error: 'unknown trade' };
      if (r.amountCents <= 0 || r.amountCents > r.totalCents)
        return { ok: false, retry: false, error: 'amount exceeds the payment' };
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO sandbox_refunds (request_no, kit, order_number, trade_no, amount_cents, refund_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          r.refundNumber,
          r.kit,
          r.orderNumber,
          r.tradeNo,
          r.amountCents,
          `SBR${randomBytesHex(10)}`,
          ctx.now(),
        );
      const kept = ctx.db
        .prepare('SELECT refund_id FROM sandbox_refunds WHERE request_no = ?')
        .get(r.refundNumber) as {
        refund_id: string;
      };
      return { ok: true, providerRef: kept.refund_id };
    },
  };
}

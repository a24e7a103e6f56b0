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
import { audited, type Audit } from './model/audit.ts';
import * as book from './model/refunds.ts';
import type { RefundReason, RefundRow } from './model/refunds.ts';
import type { Kit } from './providers/types.ts';
import { randomBytesHex, randomDigits } from './security.ts';
import { formatTime } from './format.ts';

export type { RefundReason } from './model/refunds.ts';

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

// ---- the service ----

export const newRefundNumber = (ctx: AppContext) =>
  `R${formatTime(ctx.now()).replace(/\D/g, '')}${randomDigits(8)}`;

/**
 * An operator's refund: the reason given, and the audit row written with the refund (its
 * result: whether this call wrote the refund down).
 */
export interface OperatorRefund {
  note: string;
  audit: Audit<boolean>;
}

/**
 * Writes down the refund of a paid order, once: a second call for the same order finds
 * the first. Returns false for an order that was never paid.
 */
export async function queueRefund(
  ctx: AppContext,
  orderId: number,
  reason: RefundReason,
  by?: OperatorRefund,
): Promise<boolean> {
  const order = await book.orderById(ctx.db, orderId);
  if (!order || (order.status !== 'paid' && order.status !== 'refunded')) return false;
  const refund = {
    number: newRefundNumber(ctx),
    orderId: order.id,
    cents: order.money_cents,
    reason,
    now: ctx.now(),
    note: by?.note,
    operatorId: by?.audit.actor.operatorId,
  };
  if (by)
    await audited(ctx.db, by.audit.actor, ctx.now(), (tx) => book.insertRefund(tx, refund), by.audit.entry);
  else await book.insertRefund(ctx.db, refund);
  return true;
}

/**
 * Refunds being sent now, so that two runs at once do not ask the provider twice: a second
 * asker waits for the first one's answer.
 */
const inFlight = new WeakMap<AppContext, Map<number, Promise<'done' | 'failed' | 'waiting'>>>();

/** Sends one pending refund to its provider and marks it by the outcome. */
function sendRefund(ctx: AppContext, refund: RefundRow): Promise<'done' | 'failed' | 'waiting'> {
  const busy = inFlight.get(ctx) ?? new Map<number, Promise<'done' | 'failed' | 'waiting'>>();
  inFlight.set(ctx, busy);
  const running = busy.get(refund.id);
  if (running) return running;
  const sent = sendNow(ctx, refund).finally(() => busy.delete(refund.id));
  busy.set(refund.id, sent);
  return sent;
}

async function sendNow(ctx: AppContext, refund: RefundRow): Promise<'done' | 'failed' | 'waiting'> {
  try {
    const order = (await book.orderById(ctx.db, refund.order_id))!;
    const kit = KITS[order.pay_type];
    const provider = ctx.refundProviders[kit];
    if (!provider) {
      await book.noteError(ctx.db, refund.id, `no refund provider for ${kit}`, false, ctx.now());
      return 'waiting';
    }
    await book.countAttempt(ctx.db, refund.id, ctx.now());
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
      if (await book.completeRefund(ctx.db, refund, outcome.providerRef, ctx.now()))
        ctx.log('refund done', { refund: refund.number, order: order.number, cents: refund.amount_cents });
      return 'done';
    }
    await book.noteError(ctx.db, refund.id, outcome.error, !outcome.retry, ctx.now());
    ctx.log(outcome.retry ? 'refund waits' : 'refund refused', {
      refund: refund.number,
      error: outcome.error,
    });
    return outcome.retry ? 'waiting' : 'failed';
  } finally {
    // The caller's map forgets the send (see sendRefund).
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
    const pending = (await book.pendingRefunds(ctx.db, batch)).filter((r) => !seen.has(r.id));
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
  by?: OperatorRefund,
): Promise<'done' | 'failed' | 'pending' | null> {
  if (!(await queueRefund(ctx, orderId, reason, by))) return null;
  const refund = (await book.refundOfOrder(ctx.db, orderId))!;
  if (refund.state === 'pending') await sendRefund(ctx, refund);
  return (await book.refundOfOrder(ctx.db, orderId))!.state;
}

/** The state of an order's refund, for the screens: none, on its way, or done. */
export const refundStateOf = async (ctx: AppContext, orderId: number) =>
  (await book.refundOfOrder(ctx.db, orderId))?.state ?? null;

// ---- group deals that ended below their target ----

/**
 * A group deal that ended below its target is cancelled: every paid booking of it is
 * refunded, as the join screen promises ("预付款将原路退回至个人账户"). Returns how many
 * refunds were written down now.
 */
export async function queueFailedDeals(ctx: AppContext): Promise<number> {
  // Each refund is written once by its unique order id: no transaction needed around them.
  const orders = await book.unrefundedFailedBookings(ctx.db, ctx.now());
  for (const id of orders) await queueRefund(ctx, id, 'deal_failed');
  return orders.length;
}

/** What the timer runs: the failed deals' refunds written down, then every pending one sent. */
export async function sweepRefunds(ctx: AppContext): Promise<RefundRun & { queued: number }> {
  const queued = await queueFailedDeals(ctx);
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
      if (!(await book.isSandboxTrade(ctx.db, r.orderNumber, r.tradeNo)))
        return { ok: false, retry: false, error: 'unknown trade' };
      if (r.amountCents <= 0 || r.amountCents > r.totalCents)
        return { ok: false, retry: false, error: 'amount exceeds the payment' };
      const providerRef = await book.sandboxRefund(ctx.db, {
        requestNo: r.refundNumber,
        kit: r.kit,
        orderNumber: r.orderNumber,
        tradeNo: r.tradeNo,
        cents: r.amountCents,
        refundId: `SBR${randomBytesHex(10)}`,
        now: ctx.now(),
      });
      return { ok: true, providerRef };
    },
  };
}

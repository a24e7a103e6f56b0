// The payment service: one road for every provider (Alipay, WeChat Pay, and the sandbox in
// demo mode). It hands the client the text or record for its kit, settles an order from a
// payment the provider vouches for (a verified notice, or the answer to a query) once
// whatever the retries, and asks the providers about orders left unpaid a while, so that a
// lost notice loses no payment. Refunds go through the same providers (refunds.ts).
import type { AppContext } from './context.ts';
import { dayStart, yuan } from './format.ts';
import {
  cancelOrder,
  markChecked,
  orderWithShop,
  OrderCancelled,
  payCancelledOrder,
  payoutAccountsOf,
  rebateSince,
  setPrepayId,
  settleOrder,
  unpaidOrdersToCheck,
  type Order,
  type OrderWithShop,
} from './model/orders.ts';
import { ApiError, EC } from './op.ts';
import { queueRefund, refundOrder } from './refunds.ts';
import { alipayProvider } from './providers/alipay.ts';
import {
  paidNotice,
  readAlipayText,
  readSandboxNotice,
  readWxRecord,
  sandboxPayProvider,
} from './providers/sandbox.ts';
import { wxPayProvider, WX_EXPIRE_MS } from './providers/wxpay.ts';
import {
  NoticeRefused,
  type Checkout,
  type IncomingNotice,
  type Kit,
  type NoticeAnswer,
  type PaidTrade,
  type PayProvider,
} from './providers/types.ts';
import type { ProviderName } from './provider-settings.ts';

export type { Kit } from './providers/types.ts';
export type OrderRow = Order;
export type PayProviders = Record<Kit, PayProvider | null>;

const KIT_OF = { 1: 'alipay', 2: 'wxpay' } as const;
const TYPE_OF = { alipay: 1, wxpay: 2 } as const;
/** Past this an unpaid order is closed at its provider (both take no payment after 30 minutes). */
const PAYABLE_MS = WX_EXPIRE_MS;
/** An order older than this is asked about no more. */
const RECONCILE_SPAN_MS = 24 * 3600e3;

/**
 * The provider of each kit: the real one where the server runs with it, the sandbox in
 * demo mode for the others, none otherwise (that kit then takes no orders).
 */
export function payProviders(ctx: AppContext, active: readonly ProviderName[]): PayProviders {
  const p = ctx.settings.providers;
  const notifyUrl = (kit: Kit) => `${p.publicUrl}/pay/notify/${kit}`;
  const sandbox = ctx.sandbox ? sandboxPayProvider(ctx) : null;
  return {
    alipay: active.includes('alipay') && p.alipay ? alipayProvider(p.alipay, notifyUrl('alipay')) : sandbox,
    wxpay: active.includes('wxpay') && p.wxpay ? wxPayProvider(p.wxpay, notifyUrl('wxpay')) : sandbox,
  };
}

// ---- the order text ----

/** What the client's kit is handed for a new pending order; a provider that fails cancels the order. */
export async function checkout(ctx: AppContext, order: Order, subject: string): Promise<Checkout> {
  const kit = KIT_OF[order.pay_type];
  const provider = ctx.payments[kit];
  if (!provider) {
    await cancelOrder(ctx.db, order.id);
    throw new ApiError(EC.bad, kit === 'alipay' ? '暂不支持支付宝支付' : '暂不支持微信支付');
  }
  try {
    const done = await provider.checkout(order, subject);
    if (done.kit === 'wxpay' && done.prepayId) await setPrepayId(ctx.db, order.id, done.prepayId);
    return done;
  } catch (err) {
    ctx.log('checkout failed', {
      order: order.number,
      provider: provider.name,
      error: err instanceof Error ? err.message : String(err),
    });
    await cancelOrder(ctx.db, order.id);
    throw new ApiError(EC.unavailable, '支付下单失败，请稍后重试');
  }
}

// ---- settling ----

/** What of `cents` the member may still earn at the shop today (CST). */
export const rebateRoomAt = async (ctx: AppContext, memberId: number, shopId: number, cents: number) =>
  Math.max(
    0,
    Math.min(
      cents,
      ctx.settings.limits.rebateShopDayCapCents -
        (await rebateSince(ctx.db, memberId, shopId, dayStart(ctx.now()))),
    ),
  );

/**
 * A payment the provider vouches for: it must be of one of our orders, of this kit, for the
 * order's amount. The order is then marked paid, its rebate credited and the shop owner
 * told, once: a repeated notice, a query after the notice, or both at once change nothing.
 */
export async function settleTrade(
  ctx: AppContext,
  kit: Kit,
  trade: PaidTrade,
  via: 'notice' | 'query',
): Promise<{ number: string; settled: boolean }> {
  const o = await orderWithShop(ctx.db, trade.number);
  if (!o) throw new ApiError(EC.notFound, 'unknown order');
  if (o.pay_type !== TYPE_OF[kit] || trade.cents !== o.money_cents)
    throw new ApiError(EC.bad, 'notice does not match the order');
  const accounts = await payoutAccountsOf(ctx.db, o.shop_id);
  const ownAccount = trade.payers.some((p) => accounts.includes(p.trim().toLowerCase()));
  let settled;
  try {
    settled = await settleOrder(ctx.db, o, trade.tradeNo, ctx.now(), {
      ownAccount,
      dayCapCents: ctx.settings.limits.rebateShopDayCapCents,
      dayStart: dayStart(ctx.now()),
    });
  } catch (err) {
    if (err instanceof OrderCancelled) {
      // Paid at the provider after the order was given up here (a later booking replaced
      // it, its deal was deleted): the money goes back. The order is marked paid without a
      // rebate or a booking, and its refund written down before the notice is answered.
      if (await payCancelledOrder(ctx.db, o.id, trade.tradeNo, ctx.now()))
        ctx.log('payment of a cancelled order', { order: o.number, via });
      await queueRefund(ctx, o.id, 'cancelled');
      void refundOrder(ctx, o.id, 'cancelled').catch((e: unknown) =>
        ctx.log('refund failed', { order: o.number, error: e instanceof Error ? e.message : String(e) }),
      );
      return { number: o.number, settled: false };
    }
    throw err;
  }
  if (settled.settled) {
    ctx.log('order settled', { order: o.number, via });
    await announce(ctx, o, settled.ownerMobile);
  }
  // A payment from the shop's own payout account earns nothing and goes back. Its refund is
  // written down before the notice is acknowledged (a repeated notice finds it written), so
  // that a crash before the sending loses nothing: the refund timer sends what waits.
  if (ownAccount) {
    if (settled.settled) ctx.log('payment from the shop account', { order: o.number });
    await queueRefund(ctx, o.id, 'own_account');
    void refundOrder(ctx, o.id, 'own_account').catch((err: unknown) =>
      ctx.log('refund failed', { order: o.number, error: err instanceof Error ? err.message : String(err) }),
    );
  }
  return { number: o.number, settled: settled.settled };
}

/** The shop owner hears of the payment: on the push stream and, app closed or not, by Web Push. */
async function announce(ctx: AppContext, o: OrderWithShop, ownerMobile: string): Promise<void> {
  if (!ownerMobile) return;
  const message = {
    title: 'Lumora新订单',
    content: `${o.shop_name}收到一笔付款 ${yuan(o.money_cents)} 元`,
    number: o.number,
  };
  const devices = await ctx.push.pushToAccount(ownerMobile, message);
  // Web Push goes out in the background: a slow push service must not hold the notice's answer.
  void ctx.webPush
    .send(ownerMobile, message)
    .then((sent) => ctx.log('payment pushed', { order: o.number, devices, browsers: sent }))
    .catch((err: unknown) => ctx.log('web push failed', { order: o.number, error: String(err) }));
}

// ---- the providers' notices ----

/**
 * A provider's notice, as it came to /pay/notify/<kit>: verified by that kit's provider,
 * then settled. The answer is the provider's own ("success", SUCCESS): a refused notice is
 * answered so that the provider sends it again, which a forger's never becomes.
 */
export async function receiveNotice(ctx: AppContext, notice: IncomingNotice): Promise<NoticeAnswer | null> {
  const provider = ctx.payments[notice.kit];
  if (!provider) return null;
  try {
    const reading = await provider.readNotice(notice);
    if ('ignore' in reading) {
      ctx.log('payment notice left', { kit: notice.kit, reason: reading.ignore });
      return provider.answer(notice.kit, true);
    }
    const { number } = await settleTrade(ctx, notice.kit, reading.paid, 'notice');
    ctx.log('payment notice', { kit: notice.kit, order: number });
    return provider.answer(notice.kit, true);
  } catch (err) {
    if (!(err instanceof ApiError) && !(err instanceof NoticeRefused)) throw err;
    ctx.log('payment notice refused', {
      kit: notice.kit,
      reason: err instanceof ApiError ? err.em : err.message,
    });
    return provider.answer(notice.kit, false);
  }
}

// ---- reconciliation: a lost notice loses no payment ----

export interface ReconcileRun {
  asked: number;
  paid: number;
  closed: number;
}

/**
 * Asks each order's provider about the orders left pending past `reconcileAfterMs` (and
 * younger than a day) that were not asked about within that time: a paid one is settled as
 * its notice would have settled it; one the provider closed, or past the time it could be
 * paid that the provider does not know, is cancelled.
 */
const reconciling = new WeakSet<AppContext>();

export async function reconcilePayments(ctx: AppContext, batch = 50): Promise<ReconcileRun> {
  const run: ReconcileRun = { asked: 0, paid: 0, closed: 0 };
  // One run at a time: a slow provider must not let the next minute's run ask again.
  if (reconciling.has(ctx)) return run;
  reconciling.add(ctx);
  try {
    return await reconcileNow(ctx, batch, run);
  } finally {
    reconciling.delete(ctx);
  }
}

async function reconcileNow(ctx: AppContext, batch: number, run: ReconcileRun): Promise<ReconcileRun> {
  const now = ctx.now();
  const after = ctx.settings.reconcileAfterMs;
  // The sandbox settles in its cashier at once: only the real providers are asked.
  const payTypes = ([1, 2] as const).filter((type) => {
    const provider = ctx.payments[KIT_OF[type]];
    return provider && provider.name !== 'sandbox';
  });
  if (!payTypes.length) return run;
  const orders = await unpaidOrdersToCheck(ctx.db, {
    payTypes,
    createdBefore: now - after,
    createdAfter: now - RECONCILE_SPAN_MS,
    checkedBefore: now - after,
    limit: batch,
  });
  for (const order of orders) {
    const kit = KIT_OF[order.pay_type];
    const provider = ctx.payments[kit];
    if (!provider) continue;
    await markChecked(ctx.db, order.id, now);
    run.asked++;
    const state = await provider.query(order);
    if (state.state === 'paid') {
      try {
        if ((await settleTrade(ctx, kit, state.trade, 'query')).settled) run.paid++;
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        ctx.log('reconciliation refused', { order: order.number, reason: err.em });
      }
    } else if (state.state === 'closed' && now - order.created_at > PAYABLE_MS) {
      if (await cancelOrder(ctx.db, order.id)) run.closed++;
    } else if (state.state === 'unknown')
      ctx.log('reconciliation waits', { order: order.number, provider: provider.name, error: state.error });
  }
  return run;
}

// ---- what the sandbox's cashier does with a kit's order ----

export interface KitRequest {
  kit?: unknown;
  order?: unknown;
  /** The account the sandbox cashier pays from (the provider's buyer), if the tester names one. */
  buyer?: unknown;
}

async function orderOf(ctx: AppContext, req: KitRequest): Promise<OrderWithShop> {
  if (req.kit !== 'alipay' && req.kit !== 'wxpay') throw new ApiError(EC.bad, 'unknown kit');
  // Only the sandbox's own orders: one a real provider holds is paid there, not here.
  if (ctx.payments[req.kit]?.name !== 'sandbox') throw new ApiError(EC.bad, 'not a sandbox order');
  const number = req.kit === 'alipay' ? readAlipayText(ctx, req.order) : await readWxRecord(ctx, req.order);
  const row = await orderWithShop(ctx.db, number);
  if (!row) throw new ApiError(EC.notFound, 'unknown order');
  if (row.pay_type !== TYPE_OF[req.kit]) throw new ApiError(EC.bad, 'order belongs to the other kit');
  return row;
}

export async function inspect(ctx: AppContext, req: KitRequest) {
  const o = await orderOf(ctx, req);
  return { number: o.number, amount: yuan(o.money_cents), subject: o.shop_name, paid: o.status === 'paid' };
}

/** The sandbox cashier's "pay": the notice the sandbox sends, read as its notices are read. */
export async function settle(ctx: AppContext, req: KitRequest): Promise<{ number: string }> {
  const buyer = typeof req.buyer === 'string' ? req.buyer.slice(0, 100) : '';
  const order = await orderOf(ctx, req);
  // The cashier takes no money for an order given up, as a provider's closed trade.
  if (order.status === 'cancelled') throw new ApiError(EC.bad, 'order was cancelled');
  const { kit, notice } = paidNotice(ctx, order, buyer);
  const { number } = await settleTrade(ctx, kit, readSandboxNotice(ctx, kit, notice), 'notice');
  return { number };
}

/** The member gave up in the cashier: the order can no longer be settled. */
export async function cancel(ctx: AppContext, req: KitRequest): Promise<{ number: string }> {
  const o = await orderOf(ctx, req);
  if (!(await cancelOrder(ctx.db, o.id)) && o.status === 'paid')
    throw new ApiError(EC.bad, 'order already paid');
  return { number: o.number };
}

export { paidNotice, signNotice } from './providers/sandbox.ts';
export { insertOrder, newOrderNumber, type NewOrder } from './model/orders.ts';

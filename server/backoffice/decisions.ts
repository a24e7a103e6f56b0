// The operator's decisions: one function each, which the back office and (in demo mode)
// the sandbox's review buttons both call. Each checks the role, changes what it decides in
// one transaction with its audit row, and takes every amount from the server's records.
import type { AppContext } from '../context.ts';
import { escapeHtml, yuan } from '../format.ts';
import { audited } from '../model/audit.ts';
import { takeDownDeal } from '../model/deals.ts';
import {
  agentApplicationById,
  applicationById,
  approveApplication,
  decideAgent,
  refuseApplication,
  settleApplication,
  STATUS,
  type Application,
} from '../model/onboarding.ts';
import { markPayoutPaid, payoutById, refusePayout, type PayOutcome } from '../model/payouts.ts';
import { insertRefund, orderForOperator } from '../model/refunds.ts';
import { ApiError, breaksLine, EC, showsSomething } from '../op.ts';
import { newPayCode, payCodePicture } from '../ops/onboarding.ts';
import { newRefundNumber, refundOrder } from '../refunds.ts';
import { mustMay, type Operating } from './roles.ts';

const NOTE_MAX = 200;
const SHOP_STATE = ['审核中', '已通过', '资料已提交', '已入驻', '已拒绝'];

/** A reason or note the operator types: one to NOTE_MAX characters that show something. */
export function reasonText(text: string, what: string): string {
  // One line, as the member's screens show it.
  const t = text.trim().replace(/\s*[\r\n]+\s*/g, ' ');
  if (!showsSomething(t) || [...t].length > NOTE_MAX)
    throw new ApiError(EC.bad, `请填写不超过${NOTE_MAX}字的${what}`);
  if (breaksLine(t)) throw new ApiError(EC.bad, `${what}含有无效字符`);
  return t;
}

async function applicationIn(ctx: AppContext, id: number, wanted: number): Promise<Application> {
  const a = await applicationById(ctx.db, id);
  if (!a) throw new ApiError(EC.notFound, '申请不存在');
  if (a.status !== wanted)
    throw new ApiError(EC.bad, `只有${SHOP_STATE[wanted]}的申请可以这样处理（现为${SHOP_STATE[a.status]}）`);
  return a;
}

/** After a decision that changed nothing: why (another operator was first, most likely). */
async function movedMeanwhile(ctx: AppContext, id: number, wanted: number): Promise<never> {
  await applicationIn(ctx, id, wanted);
  throw new ApiError(EC.busy, '该申请正由他人处理，请刷新后重试');
}

// ---- shop applications ----

/** Approves an application under review; the new merchant number comes back. */
export async function approveShop(ctx: AppContext, op: Operating, id: number): Promise<string> {
  mustMay(op, 'applications');
  await applicationIn(ctx, id, STATUS.review);
  const now = ctx.now();
  const code = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) => approveApplication(tx, id, now),
    (code) =>
      code === null
        ? null
        : {
            action: 'shop.approve',
            objectType: 'shop_application',
            objectId: id,
            before: { status: STATUS.review },
            after: { status: STATUS.approved, merchantCode: code },
          },
  );
  if (code === null) return movedMeanwhile(ctx, id, STATUS.review);
  ctx.log('shop application reviewed', { application: id, decision: 'approve' });
  return code;
}

/** Refuses an application under review with a note, which the applicant reads in the app. */
export async function refuseShop(
  ctx: AppContext,
  op: Operating,
  id: number,
  noteText: string,
): Promise<void> {
  mustMay(op, 'applications');
  const note = reasonText(noteText, '拒绝理由');
  await applicationIn(ctx, id, STATUS.review);
  const now = ctx.now();
  const done = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) => refuseApplication(tx, id, note, now),
    (done) =>
      done
        ? {
            action: 'shop.refuse',
            objectType: 'shop_application',
            objectId: id,
            before: { status: STATUS.review },
            after: { status: STATUS.refused, note },
          }
        : null,
  );
  if (!done) await movedMeanwhile(ctx, id, STATUS.review);
  ctx.log('shop application reviewed', { application: id, decision: 'refuse' });
}

/** Settles a shop whose profile is in: the shop, its pay code and its QR picture. */
export async function settleShop(
  ctx: AppContext,
  op: Operating,
  id: number,
  origin: string,
): Promise<{ payCode: string; qrImg: string; shopId: number }> {
  mustMay(op, 'applications');
  const a = await applicationIn(ctx, id, STATUS.profiled);
  const payCode = await newPayCode(ctx);
  const qrImg = await payCodePicture(ctx, origin, payCode);
  const now = ctx.now();
  const shopId = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) => settleApplication(tx, id, { payCode, qrImg, detail: `<p>${escapeHtml(a.brief)}</p>`, now }),
    (shopId) =>
      shopId === null
        ? null
        : {
            action: 'shop.settle',
            objectType: 'shop_application',
            objectId: id,
            before: { status: STATUS.profiled },
            after: { status: STATUS.settled, shopId, payCode },
          },
  );
  if (shopId === null) return movedMeanwhile(ctx, id, STATUS.profiled);
  ctx.log('shop settled', { application: id });
  return { payCode, qrImg, shopId };
}

// ---- area agents ----

/** Makes the applicant the district's agent, or refuses with a note (the district is free again). */
export async function decideAgentApplication(
  ctx: AppContext,
  op: Operating,
  id: number,
  approve: boolean,
  noteText = '',
): Promise<void> {
  mustMay(op, 'applications');
  const note = approve ? '' : reasonText(noteText, '拒绝理由');
  const a = await agentApplicationById(ctx.db, id);
  if (!a) throw new ApiError(EC.notFound, '申请不存在');
  const now = ctx.now();
  const done = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) => decideAgent(tx, id, approve, note, now),
    (done) =>
      done
        ? {
            action: approve ? 'agent.approve' : 'agent.refuse',
            objectType: 'agent_application',
            objectId: id,
            before: { status: 0 },
            after: approve ? { status: 1 } : { status: 2, note },
          }
        : null,
  );
  if (!done) throw new ApiError(EC.bad, '只有审核中的申请可以这样处理');
  ctx.log('agent application reviewed', { application: id, decision: approve ? 'approve' : 'refuse' });
}

// ---- payouts ----

/** A transfer's reference as the bank or Alipay shows it. */
const REFERENCE = /^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/;

/**
 * Marks a claim paid with the transfer's reference. Once: a second marking (a double click,
 * a second operator) finds it paid; with the same reference it is told as done, with
 * another it is refused. A refused claim is never paid, and one reference pays one claim.
 */
export async function payOut(
  ctx: AppContext,
  op: Operating,
  id: number,
  referenceText: string,
): Promise<'paid'> {
  mustMay(op, 'payouts');
  const reference = referenceText.trim();
  if (!REFERENCE.test(reference)) throw new ApiError(EC.bad, '请填写打款流水号（4-64位字母、数字、_ 或 -）');
  const w = await payoutById(ctx.db, id);
  if (!w) throw new ApiError(EC.notFound, '提现申请不存在');
  const outcome = await markPayoutPaid(
    ctx.db,
    id,
    reference,
    {
      actor: op.actor,
      entry: (o: PayOutcome) =>
        o === 'paid'
          ? {
              action: 'payout.paid',
              objectType: 'withdrawal',
              objectId: id,
              before: { status: 'submitted' },
              after: { status: 'paid', reference, cash: yuan(w.cashCents), memberId: w.memberId },
            }
          : null,
    },
    ctx.now(),
  );
  if (outcome === 'referenceUsed') throw new ApiError(EC.bad, '该流水号已用于另一笔提现');
  if (outcome === 'notSubmitted') {
    const now = (await payoutById(ctx.db, id))!;
    if (now.status === 'paid' && now.paidRef === reference) return 'paid';
    if (now.status === 'paid') throw new ApiError(EC.bad, `该提现已打款（流水号 ${now.paidRef}）`);
    throw new ApiError(EC.bad, '该提现已拒绝，不能再打款');
  }
  ctx.log('payout paid', { withdrawal: id, cents: w.cashCents });
  return 'paid';
}

/** Refuses a claim with a reason: the member's credit comes back as it was. */
export async function refusePayoutOf(
  ctx: AppContext,
  op: Operating,
  id: number,
  reasonInput: string,
): Promise<{ restoredCents: number }> {
  mustMay(op, 'payouts');
  const reason = reasonText(reasonInput, '拒绝原因');
  const w = await payoutById(ctx.db, id);
  if (!w) throw new ApiError(EC.notFound, '提现申请不存在');
  const now = ctx.now();
  const done = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) => refusePayout(tx, id, reason, op.actor.operatorId, now),
    (r) =>
      r && {
        action: 'payout.refused',
        objectType: 'withdrawal',
        objectId: id,
        before: { status: 'submitted', credit: yuan(r.creditBefore) },
        after: {
          status: 'refused',
          reason,
          credit: yuan(r.creditBefore + r.restoredCents),
          restored: yuan(r.restoredCents),
          memberId: r.memberId,
        },
      },
  );
  if (!done) {
    const now2 = (await payoutById(ctx.db, id))!;
    throw new ApiError(EC.bad, now2.status === 'paid' ? '该提现已打款，不能拒绝' : '该提现已拒绝');
  }
  ctx.log('payout refused', { withdrawal: id, restored: done.restoredCents });
  return { restoredCents: done.restoredCents };
}

// ---- refunds ----

/**
 * Refunds one paid order in whole, through its provider, with the operator's reason. Once:
 * the order has one refund, however many operators ask at once.
 */
export async function refundPaidOrder(
  ctx: AppContext,
  op: Operating,
  orderNumber: string,
  reasonInput: string,
): Promise<{ state: string; refundNumber: string }> {
  mustMay(op, 'refunds');
  const reason = reasonText(reasonInput, '退款原因');
  const o = await orderForOperator(ctx.db, orderNumber);
  if (!o) throw new ApiError(EC.notFound, '订单不存在');
  if (o.refund_state) throw new ApiError(EC.bad, '该订单已有退款');
  if (o.status !== 'paid') throw new ApiError(EC.bad, '只有已支付的订单可以退款');
  let wrote = false;
  const state = await refundOrder(ctx, o.id, 'operator', {
    note: reason,
    audit: {
      actor: op.actor,
      entry: (w) => {
        wrote = w;
        return w
          ? {
              action: 'refund.order',
              objectType: 'order',
              objectId: o.number,
              before: { status: 'paid' },
              after: { refund: 'pending', amount: yuan(o.money_cents), reason },
            }
          : null;
      },
    },
  });
  if (!wrote || state === null) throw new ApiError(EC.bad, '该订单已有退款');
  const after = (await orderForOperator(ctx.db, orderNumber))!;
  ctx.log('operator refund', { order: o.number, state });
  return { state, refundNumber: after.refund_number ?? '' };
}

// ---- deals ----

/**
 * Takes a running deal down with a reason: it is hidden, its open orders can no longer be
 * paid, and every paid booking is refunded (written down with the take-down, then sent).
 */
export async function takeDown(
  ctx: AppContext,
  op: Operating,
  dealId: number,
  reasonInput: string,
): Promise<{ refunds: number }> {
  mustMay(op, 'deals');
  const reason = reasonText(reasonInput, '下架原因');
  const now = ctx.now();
  const result = await audited(
    ctx.db,
    op.actor,
    now,
    (tx) =>
      takeDownDeal(tx, dealId, reason, now, (t, order) =>
        insertRefund(t, {
          number: newRefundNumber(ctx),
          orderId: order.id,
          cents: order.money_cents,
          reason: 'operator',
          now,
          note: `周边拼下架：${reason}`,
          operatorId: op.actor.operatorId,
        }),
      ),
    (r) =>
      r.taken
        ? {
            action: 'deal.take_down',
            objectType: 'deal',
            objectId: dealId,
            before: { running: true },
            after: { running: false, reason, refunds: r.paidOrders.length },
          }
        : null,
  );
  if (!result.taken) throw new ApiError(EC.bad, '只有进行中的周边拼可以下架');
  // Sent after the transaction; what a crash leaves pending, the refund run sends.
  for (const orderId of result.paidOrders) await refundOrder(ctx, orderId, 'operator');
  ctx.log('deal taken down', { deal: dealId, refunds: result.paidOrders.length });
  return { refunds: result.paidOrders.length };
}

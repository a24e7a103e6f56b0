// The wallet: the account details with their periods and kinds of consumption, the
// discount activity (its tier, its credit and what a claim pays now) and the claim itself.
//
// The activity runs over the member's paid orders that no claim has ended yet, and the
// spending friends merged into it. Its tier follows that spending; a claim pays the tier's
// share of it (at most the credit), clears the rest of the credit and ends the activity:
// its orders and merges are marked.

import type { AppContext } from '../context.ts';
import { calendar, dayStartOf, monthStart, monthStartOf, yuan } from '../format.ts';
import type { Member } from '../model/members.ts';
import {
  activityFigures,
  claimsOf,
  claimCredit,
  paidOrdersOf,
  type ActivityFigures,
  type Claim,
} from '../model/wallet.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { guardedCheck } from '../guards.ts';
import { verifyPassword } from '../security.ts';

export interface Tier {
  name: string;
  /** The highest spending of the tier, in cents. */
  upTo: number;
  pct: number;
}

/** The activity's tiers by spending; past the last bound the last tier goes on. */
export const TIERS: readonly Tier[] = [
  { name: '立折', upTo: 10000_00, pct: 3 },
  { name: '快折', upTo: 33333_00, pct: 5 },
  { name: '联折', upTo: 66667_00, pct: 10 },
  { name: 'Velto', upTo: Infinity, pct: 15 },
];

export const tierOf = (spentCents: number): Tier => TIERS.find((t) => spentCents <= t.upTo)!;

export interface Activity {
  credit: number;
  spent: number;
  /** Of `spent`, what friends merged into it. */
  merged: number;
  tier: Tier;
  /** What a claim pays now: the tier's share of the spending, at most the credit. */
  cash: number;
}

/** The activity from its figures: the member's own spending with what friends merged into it ("亲密合拼"). */
function activityFrom({ credit, spent, merged }: ActivityFigures): Activity {
  const tier = tierOf(spent);
  const share = Math.floor((spent * tier.pct + 50) / 100);
  return { credit, spent, merged, tier, cash: Math.max(0, Math.min(credit, share)) };
}

// ---- the account details ----

export const KINDS = ['play', 'clothes', 'family', 'traffic', 'food'] as const;
type Kind = (typeof KINDS)[number];

interface PaidOrder {
  money: number;
  dis: number;
  paidAt: number;
  kind: Kind;
  /** When the claim that ended this order's activity was made; null while it runs. */
  claimedAt: number | null;
}

/** Whole percentages summing to 100 (largest remainders first); all 0 without spending. */
export function percentages(amounts: readonly number[]): number[] {
  const total = amounts.reduce((a, b) => a + b, 0);
  if (total <= 0) return amounts.map(() => 0);
  const exact = amounts.map((a) => (a * 100) / total);
  const out = exact.map(Math.floor);
  const order = exact
    .map((e, i) => [e - Math.floor(e), i] as const)
    .sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (let left = 100 - out.reduce((a, b) => a + b, 0), k = 0; left > 0; left--, k++) out[order[k]![1]]! += 1;
  return out;
}

function kindsOf(orders: readonly PaidOrder[], from: number, to: number): Record<Kind, number> {
  const sums = KINDS.map((k) =>
    orders.filter((o) => o.kind === k && o.paidAt >= from && o.paidAt < to).reduce((n, o) => n + o.money, 0),
  );
  const pcts = percentages(sums);
  return Object.fromEntries(KINDS.map((k, i) => [k, pcts[i]!])) as Record<Kind, number>;
}

/** A month's spending day by day, in yuan. */
function monthRecord(orders: readonly PaidOrder[], year: number, month: number) {
  const from = monthStartOf(year, month);
  const to = monthStartOf(year, month + 1);
  const days = calendar(to - 1).day;
  const data = Array.from({ length: days }, (_, i) => {
    const start = dayStartOf(year, month, i + 1);
    const end = dayStartOf(year, month, i + 2);
    const cents = orders.filter((o) => o.paidAt >= start && o.paidAt < end).reduce((n, o) => n + o.money, 0);
    return cents / 100;
  });
  return { month: calendar(from).month, day: days, data, type: kindsOf(orders, from, to) };
}

/**
 * The activity's spending at the end of each month, in units of 10,000 yuan: the scale of
 * the tiers' bounds (1, 3.3, 6.7 and 10). It drops after a claim, as the activity starts
 * over; months to come hold the figure of today.
 */
function yearRecord(orders: readonly PaidOrder[], now: number, year: number, months: number) {
  const data = Array.from({ length: months }, (_, i) => {
    const at = Math.min(now, monthStartOf(year, i + 2));
    const cents = orders
      .filter((o) => o.paidAt < at && (o.claimedAt === null || o.claimedAt > at))
      .reduce((n, o) => n + o.money, 0);
    return Math.round(cents / 100) / 10000;
  });
  return { data, type: kindsOf(orders, monthStartOf(year, 1), monthStartOf(year, months + 1)) };
}

const activityOf = async (ctx: AppContext, memberId: number) =>
  activityFrom(await activityFigures(ctx.db, memberId));

async function accountDetails(ctx: AppContext, member: Member) {
  const now = ctx.now();
  const orders = (await paidOrdersOf(ctx.db, member.id)).map((r): PaidOrder => ({
    money: r.money_cents,
    dis: r.dis_cents,
    paidAt: r.paid_at,
    kind: r.kind,
    claimedAt: r.claimed_at,
  }));
  const claims = await claimsOf(ctx.db, member.id);
  const { year, month } = calendar(now);
  const sum = (pick: (o: PaidOrder) => number, from = -Infinity) =>
    orders.filter((o) => o.paidAt >= from).reduce((n, o) => n + pick(o), 0);
  return {
    total_pay: yuan(sum((o) => o.money)),
    // Every rebate ever earned, claimed or not: a claim does not make it smaller. What
    // is left to claim is the activity's `integral`.
    total_dis: yuan(sum((o) => o.dis)),
    this_month_dis: yuan(sum((o) => o.dis, monthStart(now))),
    rate: `${claims.lastRatio ?? 0}%`,
    t_num: claims.count,
    this_month: monthRecord(orders, year, month),
    last_month: monthRecord(orders, year, month - 1),
    this_year: yearRecord(orders, now, year, 12),
    two_year: yearRecord(orders, now, year - 1, 24),
  };
}

// ---- the claim ----

const NO_CREDIT = '您的贴现金额为零，请先消费再来提现吧！';
const NO_ACCOUNT = '请先在个人中心绑定支付宝账号或银行卡';
const NO_PASSWORD = '请先在个人中心设置提现密码';

function refuseEmptyClaim(a: Activity): void {
  if (a.credit <= 0) throw new ApiError(EC.bad, NO_CREDIT);
  if (a.cash <= 0) throw new ApiError(EC.bad, '当前可领取金额为零，请继续消费');
}

/** The bound payout accounts: 1 Alipay only, 2 bank card only, 3 both, 0 none. */
const boundAccounts = (m: Member) => (m.alipay ? 1 : 0) + (m.bank_code ? 2 : 0);

/** A card number as the withdrawal shows it: its first and last four digits. */
export const maskCard = (card: string) =>
  card.length > 8 ? `${card.slice(0, 4)} **** ${card.slice(-4)}` : card;

/**
 * What a claim pays and to which account, from the member and the activity as the claim's
 * transaction reads them; a claim that cannot be made is refused.
 */
function decideClaim(type: 1 | 2) {
  return (m: Member, figures: ActivityFigures): Claim => {
    const payout =
      type === 1
        ? { account: m.alipay, holder: m.alipay_user, bank: '' }
        : { account: m.bank_code, holder: m.card_holder, bank: m.card_bank };
    if (!payout.account) throw new ApiError(EC.bad, type === 1 ? '请先绑定支付宝账号' : '请先绑定银行卡');
    const a = activityFrom(figures);
    refuseEmptyClaim(a);
    return {
      type,
      ...payout,
      cash: a.cash,
      credit: a.credit,
      spent: a.spent,
      tier: a.tier.name,
      ratioPct: a.tier.pct,
    };
  };
}

export const walletOps = {
  api_my_pay: op({
    auth: 'member',
    fields: {},
    handle: ({ ctx, member }) => accountDetails(ctx, member),
  }),

  api_member_account: op({
    auth: 'member',
    fields: {},
    async handle({ ctx, member }) {
      const a = await activityOf(ctx, member.id);
      return {
        integral: yuan(a.credit),
        total: yuan(a.spent),
        ratio_type: a.tier.name,
        ratio: `${a.tier.pct}%`,
        cash: yuan(a.cash),
        // Of `total`, the spending friends merged in: why it can exceed the account's 累计支出.
        merged: yuan(a.merged),
        hasPwd: member.pay_pwd_hash ? 1 : 0,
      };
    },
  }),

  api_member_cash: op({
    auth: 'member',
    fields: {},
    async handle({ ctx, member: m }) {
      const i = boundAccounts(m);
      if (i === 0) throw new ApiError(EC.bad, NO_ACCOUNT);
      if (!m.pay_pwd_hash) throw new ApiError(EC.bad, NO_PASSWORD);
      const a = await activityOf(ctx, m.id);
      // Nothing to pay: said here, before the password is asked for, as the claim would say it.
      refuseEmptyClaim(a);
      return {
        cash: yuan(a.cash),
        // What claiming now gives up of the credit.
        difference: yuan(a.credit - a.cash),
        i,
        alipay: m.alipay,
        alipay_user: m.alipay_user,
        back_code: maskCard(m.bank_code),
        account_user: m.card_holder,
        back_name: m.card_bank,
      };
    },
  }),

  api_withdrawal_apply: op({
    auth: 'member',
    fields: {
      type: field.int('提现方式', { min: 1, max: 2 }),
      // The amount is the server's: what the activity pays now. A sent one is not read.
      money: field.optText('金额', 20),
      pwd: field.text('提现密码', 6, { trim: false, pattern: /^\d{6}$/ }),
    },
    async handle({ ctx, f, member, address }) {
      if (!member.pay_pwd_hash) throw new ApiError(EC.bad, NO_PASSWORD);
      // Wrong withdrawal passwords count as failed sign-ins of their own account: in the
      // guard's memory, outside any transaction, so nothing rolled back forgets them.
      const account = `withdrawal:${member.id}`;
      const hash = member.pay_pwd_hash;
      if (!(await guardedCheck(ctx, account, address, () => verifyPassword(f.pwd, hash))))
        throw new ApiError(EC.bad, '提现密码错误');
      const done = await claimCredit(ctx.db, member.id, decideClaim(f.type === 1 ? 1 : 2), ctx.now());
      if (!done) throw new ApiError(EC.busy, '提现申请处理中，请稍后再试');
      ctx.log('withdrawal submitted', { member: member.id, withdrawal: done.id, cents: done.cash });
      return msg('申请已提交！');
    },
  }),
};

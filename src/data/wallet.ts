// The wallet: the account details with their four periods, the discount activity's
// figures, what a withdrawal offers and the claim itself.

import { dataRecord } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

/** The kinds of consumption, in the order of the category bar. */
export const KINDS = ['play', 'clothes', 'family', 'traffic', 'food'] as const;
export type Kind = (typeof KINDS)[number];
/** Each kind's share of a period's spending, in percent. */
export type KindShares = Record<Kind, number>;

export interface PeriodRecord {
  /** One value per day of the month, or per month; null where the server sent no number. */
  values: (number | null)[];
  kinds: KindShares;
}

export interface MonthRecord extends PeriodRecord {
  month: number;
  /** The days of that month. */
  days: number;
}

export interface AccountDetails {
  totalSpending: string;
  totalRebate: string;
  monthRebate: string;
  /** The rebate ratio of the activity that last ended, as a display text. */
  lastRate: string;
  claims: string;
  thisMonth: MonthRecord;
  lastMonth: MonthRecord;
  thisYear: PeriodRecord;
  twoYears: PeriodRecord;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const chartValues = (v: unknown): (number | null)[] =>
  Array.isArray(v)
    ? v.map((x) => {
        const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
        return Number.isFinite(n) ? n : null;
      })
    : [];

function kindShares(v: unknown): KindShares {
  const d = record(v);
  return Object.fromEntries(KINDS.map((k) => [k, Math.min(100, Math.max(0, asNumber(d[k])))])) as KindShares;
}

const whole = (v: unknown, max: number) => Math.min(max, Math.max(0, Math.trunc(asNumber(v))));

function period(v: unknown): PeriodRecord {
  const d = record(v);
  return { values: chartValues(d.data), kinds: kindShares(d.type) };
}

function month(v: unknown): MonthRecord {
  const d = record(v);
  return { ...period(v), month: whole(d.month, 12), days: whole(d.day, 31) };
}

export const accountDetails = operation<NoFields, AccountDetails>('api_my_pay', (r) => {
  const d = dataRecord(r);
  return {
    totalSpending: asText(d.total_pay),
    totalRebate: asText(d.total_dis),
    monthRebate: asText(d.this_month_dis),
    lastRate: asText(d.rate),
    claims: asText(d.t_num),
    thisMonth: month(d.this_month),
    lastMonth: month(d.last_month),
    thisYear: period(d.this_year),
    twoYears: period(d.two_year),
  };
});

export interface ActivityFigures {
  /** The credit, as sent and as a number for the claim decision. */
  credit: string;
  creditValue: number;
  spending: string;
  tier: string;
  ratio: string;
  cash: string;
  /** Of `spending`, what friends merged in ("0.00" or empty for none). */
  merged: string;
}

export const activityFigures = operation<NoFields, ActivityFigures>('api_member_account', (r) => {
  const d = dataRecord(r);
  return {
    credit: asText(d.integral),
    creditValue: asNumber(d.integral),
    spending: asText(d.total),
    tier: asText(d.ratio_type),
    ratio: asText(d.ratio),
    cash: asText(d.cash),
    merged: asText(d.merged),
  };
});

/** 1 Alipay, 2 bank card. */
export type PayoutType = 1 | 2;

export interface WithdrawalOffer {
  cash: string;
  difference: string;
  /** The bound accounts: 1 Alipay only, 2 bank card only, 3 both; anything else as sent. */
  accounts: number;
  alipay: string;
  alipayName: string;
  card: string;
  cardHolder: string;
  bank: string;
}

export const withdrawalOffer = operation<NoFields, WithdrawalOffer>('api_member_cash', (r) => {
  const d = dataRecord(r);
  return {
    cash: asText(d.cash),
    difference: asText(d.difference),
    accounts: asNumber(d.i),
    alipay: asText(d.alipay),
    alipayName: asText(d.alipay_user),
    card: asText(d.back_code),
    cardHolder: asText(d.account_user),
    bank: asText(d.back_name),
  };
});

/** The claim, confirmed by the six digits; the amount is the server's, so `money` goes empty. */
export const claimWithdrawal = operation<{ type: PayoutType; pwd: string }, string>(
  'api_withdrawal_apply',
  confirmation,
  ({ type, pwd }) => ({ type, money: '', pwd }),
);

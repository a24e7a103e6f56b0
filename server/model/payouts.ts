// Payouts: a claim (`withdrawals`) waits as submitted until an operator pays it out, with
// the transfer's reference, or refuses it, which gives the member's credit back as it was
// and lets the activity the claim ended run again. Each is a conditional UPDATE from
// submitted with its row count, so a claim is paid once and a refused one is never paid.
import { sql } from 'kysely';
import { audited, type Audit } from './audit.ts';
import { changed, isUniqueViolation, num, type Db } from './db.ts';

import type { Payout as PayoutRow, PayoutState } from '../../config/back-office.ts';

export type { PayoutRow, PayoutState };

const payoutSelect = (db: Db) =>
  db.q
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('operators as o', 'o.id', 'w.decided_by')
    .select([
      'w.id',
      'w.member_id',
      'm.mobile',
      'm.nickname',
      'w.type',
      'w.account',
      'w.holder',
      'w.bank',
      'w.cash_cents',
      'w.credit_cents',
      'w.spent_cents',
      'w.tier',
      'w.ratio_pct',
      'w.status',
      'w.created_at',
      'w.paid_ref',
      'w.refuse_reason',
      'w.restored_cents',
      'w.decided_at',
      'o.name as decided_by',
      sql<number>`(SELECT COUNT(*) FROM orders x WHERE x.withdrawal_id = w.id AND x.member_id = w.member_id)`.as(
        'orders',
      ),
      sql<number>`(SELECT COALESCE(SUM(x.money_cents), 0) FROM orders x WHERE x.withdrawal_id = w.id AND x.member_id = w.member_id)`.as(
        'orders_cents',
      ),
      sql<number>`(SELECT COUNT(*) FROM merges g WHERE g.withdrawal_id = w.id AND g.receiver_id = w.member_id)`.as(
        'merges',
      ),
      sql<number>`(SELECT COALESCE(SUM(g.money_cents), 0) FROM merges g WHERE g.withdrawal_id = w.id AND g.receiver_id = w.member_id)`.as(
        'merges_cents',
      ),
    ]);

type Raw = Awaited<ReturnType<ReturnType<typeof payoutSelect>['executeTakeFirstOrThrow']>>;

const toPayout = (r: Raw): PayoutRow => ({
  id: num(r.id),
  memberId: num(r.member_id),
  mobile: r.mobile,
  nickname: r.nickname,
  type: num(r.type) as 1 | 2,
  account: r.account,
  holder: r.holder,
  bank: r.bank,
  cashCents: num(r.cash_cents),
  creditCents: num(r.credit_cents),
  spentCents: num(r.spent_cents),
  tier: r.tier,
  ratioPct: num(r.ratio_pct),
  status: r.status,
  createdAt: num(r.created_at),
  paidRef: r.paid_ref ?? '',
  refuseReason: r.refuse_reason,
  restoredCents: num(r.restored_cents),
  decidedAt: r.decided_at === null ? null : num(r.decided_at),
  decidedBy: r.decided_by ?? '',
  orders: num(r.orders),
  ordersCents: num(r.orders_cents),
  merges: num(r.merges),
  mergesCents: num(r.merges_cents),
});

/** The claims in a state: the submitted ones oldest first (the queue), the decided newest first. */
export async function payoutsPage(
  db: Db,
  state: PayoutState,
  page: number,
  size: number,
): Promise<PayoutRow[]> {
  const rows = await payoutSelect(db)
    .where('w.status', '=', state)
    .orderBy('w.id', state === 'submitted' ? 'asc' : 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map(toPayout);
}

export const payoutById = async (db: Db, id: number): Promise<PayoutRow | undefined> => {
  const r = await payoutSelect(db).where('w.id', '=', id).executeTakeFirst();
  return r ? toPayout(r) : undefined;
};

export const payoutsOfMember = async (db: Db, memberId: number, most: number): Promise<PayoutRow[]> =>
  (
    await payoutSelect(db).where('w.member_id', '=', memberId).orderBy('w.id', 'desc').limit(most).execute()
  ).map(toPayout);

export type PayOutcome = 'paid' | 'notSubmitted' | 'referenceUsed';

/**
 * Marks a submitted claim paid with the transfer's reference, with its audit row: once
 * (the conditional UPDATE from submitted), and one reference pays one claim (its unique
 * index; the clash rolls the transaction back, and is told after it). A refused claim is
 * never paid.
 */
export async function markPayoutPaid(
  db: Db,
  id: number,
  reference: string,
  audit: Audit<PayOutcome>,
  now: number,
): Promise<PayOutcome> {
  try {
    return await audited(
      db,
      audit.actor,
      now,
      async (tx) => {
        const r = await tx.q
          .updateTable('withdrawals')
          .set({ status: 'paid', paid_ref: reference, decided_by: audit.actor.operatorId, decided_at: now })
          .where('id', '=', id)
          .where('status', '=', 'submitted')
          .executeTakeFirst();
        return changed(r) === 1 ? 'paid' : 'notSubmitted';
      },
      audit.entry,
    );
  } catch (err) {
    if (isUniqueViolation(err, 'paid_ref')) return 'referenceUsed';
    throw err;
  }
}

/**
 * Refuses a submitted claim: the credit it cleared comes back (less the rebates of its
 * orders refunded since, which the refund could not take back from a claimed credit), and
 * the orders and merges it ended count again. The member's row is locked first, as the
 * claim and the settlements lock it. Null when the claim was not submitted.
 */
export const refusePayout = (
  db: Db,
  id: number,
  reason: string,
  operatorId: number | null,
  now: number,
): Promise<{ memberId: number; restoredCents: number; creditBefore: number } | null> =>
  db.transaction(async (tx) => {
    const w = await tx.q
      .selectFrom('withdrawals')
      .select(['member_id', 'credit_cents'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!w) return null;
    const member = await tx
      .forUpdate(tx.q.selectFrom('members').select('integral_cents').where('id', '=', w.member_id))
      .executeTakeFirstOrThrow();
    const refunded = num(
      (
        await tx.q
          .selectFrom('orders')
          .select((eb) => eb.fn.coalesce(eb.fn.sum('dis_cents'), sql.lit(0)).as('c'))
          .where('withdrawal_id', '=', id)
          .where('member_id', '=', w.member_id)
          .where('status', '=', 'refunded')
          .executeTakeFirstOrThrow()
      ).c,
    );
    const restored = Math.max(0, num(w.credit_cents) - refunded);
    const r = await tx.q
      .updateTable('withdrawals')
      .set({
        status: 'refused',
        refuse_reason: reason,
        restored_cents: restored,
        decided_by: operatorId,
        decided_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 'submitted')
      .executeTakeFirst();
    if (changed(r) !== 1) return null;
    await tx.q
      .updateTable('members')
      .set((eb) => ({ integral_cents: eb('integral_cents', '+', restored) }))
      .where('id', '=', w.member_id)
      .execute();
    await tx.q.updateTable('orders').set({ withdrawal_id: null }).where('withdrawal_id', '=', id).execute();
    await tx.q.updateTable('merges').set({ withdrawal_id: null }).where('withdrawal_id', '=', id).execute();
    return { memberId: num(w.member_id), restoredCents: restored, creditBefore: num(member.integral_cents) };
  });

// Wrong passwords per account and per address, kept in the database so that every instance
// counts the same tries (shared/throttle.ts decides with them).
import { num, type Db } from './db.ts';

export interface FailureRow {
  count: number;
  /** Tries started and not settled, younger than the tries' lifetime. */
  pending: number;
  first: number;
  last: number;
}

/** A try an instance started and died before settling stops counting after this long. */
export const TRY_LIFETIME_MS = 60_000;

/**
 * Runs `decide` with the rows of `keys` locked (made when missing), then records a try of
 * each key when it returns true. The rows are locked in key order, so two reservations of
 * overlapping keys wait for each other rather than deadlock.
 */
export async function reserveTry(
  db: Db,
  keys: readonly string[],
  now: number,
  decide: (rows: Map<string, FailureRow>) => { reset: string[]; go: boolean },
): Promise<number[] | null> {
  return db.transaction(async (tx) => {
    const sorted = [...keys].sort();
    await tx.q
      .insertInto('login_failures')
      .values(sorted.map((key) => ({ key, count: 0, first_at: now, last_at: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const rows = await tx
      .forUpdate(
        tx.q
          .selectFrom('login_failures')
          .select(['key', 'count', 'first_at', 'last_at'])
          .where('key', 'in', sorted)
          .orderBy('key'),
      )
      .execute();
    const pending = await tx.q
      .selectFrom('login_tries')
      .select((eb) => ['key', eb.fn.countAll().as('n')])
      .where('key', 'in', sorted)
      .where('started_at', '>', now - TRY_LIFETIME_MS)
      .groupBy('key')
      .execute();
    const open = new Map(pending.map((p) => [p.key, num(p.n)]));
    const seen = new Map(
      rows.map((r) => [
        r.key,
        { count: num(r.count), pending: open.get(r.key) ?? 0, first: num(r.first_at), last: num(r.last_at) },
      ]),
    );
    const { reset, go } = decide(seen);
    for (const key of reset)
      await tx.q
        .updateTable('login_failures')
        .set({ count: 0, first_at: now, last_at: now })
        .where('key', '=', key)
        .execute();
    if (!go) return null;
    await tx.q.updateTable('login_failures').set({ last_at: now }).where('key', 'in', sorted).execute();
    const tries = await tx.q
      .insertInto('login_tries')
      .values(sorted.map((key) => ({ key, started_at: now })))
      .returning('id')
      .execute();
    return tries.map((t) => num(t.id));
  });
}

/** Ends the tries: a failure counts on every key, a success clears the account's (`clear`). */
export async function settleTry(
  db: Db,
  tries: readonly number[],
  keys: readonly string[],
  outcome: { failed: boolean; clear: string | null; now: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.q.deleteFrom('login_tries').where('id', 'in', tries).execute();
    if (outcome.failed)
      await tx.q
        .updateTable('login_failures')
        .set((eb) => ({ count: eb('count', '+', 1), last_at: outcome.now }))
        .where('key', 'in', keys)
        .execute();
    if (outcome.clear !== null)
      await tx.q.updateTable('login_failures').set({ count: 0 }).where('key', '=', outcome.clear).execute();
    // Rows that count nothing any more go, unless a try of theirs is still open.
    await tx.q
      .deleteFrom('login_failures')
      .where('key', 'in', keys)
      .where('count', '=', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('login_tries as t').select('t.id').whereRef('t.key', '=', 'login_failures.key'),
          ),
        ),
      )
      .execute();
  });
}

/** Forgets failures nobody made for `keepMs`, and tries long past their lifetime. */
export async function forgetOldFailures(db: Db, now: number, keepMs: number): Promise<void> {
  await db.q
    .deleteFrom('login_tries')
    .where('started_at', '<', now - TRY_LIFETIME_MS)
    .execute();
  await db.q
    .deleteFrom('login_failures')
    .where('last_at', '<', now - keepMs)
    .execute();
}

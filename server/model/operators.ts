// The back office's accounts and their sessions. Operators are apart from members and
// merchants: their own table, their own sessions (by the SHA-256 of the token), their own
// cookie.
import type { Selectable } from 'kysely';
import { changed, isUniqueViolation, type Db } from './db.ts';
import type { OperatorRole, OperatorsTable } from './schema.ts';

export type Operator = Selectable<OperatorsTable>;

export const operatorByName = (db: Db, name: string): Promise<Operator | undefined> =>
  db.q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

export const operatorById = (db: Db, id: number): Promise<Operator | undefined> =>
  db.q.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();

/** A new operator; null when the name is taken (the unique key decides). */
export async function insertOperator(
  db: Db,
  o: { name: string; role: OperatorRole; pwdHash: string; totpSealed: string; now: number },
): Promise<number | null> {
  try {
    const row = await db.q
      .insertInto('operators')
      .values({
        name: o.name,
        role: o.role,
        pwd_hash: o.pwdHash,
        totp_sealed: o.totpSealed,
        disabled_at: null,
        created_at: o.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err, 'name')) return null;
    throw err;
  }
}

export const listOperators = (db: Db) =>
  db.q
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_pwd', 'disabled_at', 'last_sign_in_at', 'created_at'])
    .orderBy('id')
    .execute();

/**
 * Takes the TOTP time step for a sign-in: only a step later than the last one taken, so a
 * code (or an earlier one of its window) signs in once, even when sent twice at once.
 */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const r = await db.q
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', id)
    .where('totp_step', '<', step)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function noteSignIn(db: Db, id: number, now: number): Promise<void> {
  await db.q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
}

/** A password the operator chose: the one-time one no longer counts. */
export async function setOperatorPassword(db: Db, id: number, hash: string): Promise<void> {
  await db.q
    .updateTable('operators')
    .set({ pwd_hash: hash, must_change_pwd: 0 })
    .where('id', '=', id)
    .execute();
}

/** New one-time password and TOTP secret; every session of the operator ends. */
export async function resetOperator(db: Db, id: number, hash: string, totpSealed: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.q
      .updateTable('operators')
      .set({ pwd_hash: hash, totp_sealed: totpSealed, totp_step: 0, must_change_pwd: 1 })
      .where('id', '=', id)
      .execute();
    await tx.q.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
}

/** Disables (with the time) or enables again; a disabled operator's sessions end. False when nothing changed. */
export async function setOperatorDisabled(db: Db, id: number, at: number | null): Promise<boolean> {
  return db.transaction(async (tx) => {
    const r = await tx.q
      .updateTable('operators')
      .set({ disabled_at: at })
      .where('id', '=', id)
      .where('disabled_at', at === null ? 'is not' : 'is', null)
      .executeTakeFirst();
    if (at !== null) await tx.q.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return changed(r) === 1;
  });
}

// ---- sessions ----

export async function insertOperatorSession(db: Db, tokenHash: string, operatorId: number, now: number) {
  await db.q
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, seen_at: now })
    .execute();
}

export interface SessionRules {
  now: number;
  idleMs: number;
  lifetimeMs: number;
}

/**
 * The operator of a session that has not been idle too long nor lived too long, and not
 * disabled; its idle time starts again (a conditional UPDATE: an expired one stays expired).
 */
export async function operatorOfSession(
  db: Db,
  tokenHash: string,
  r: SessionRules,
): Promise<(Operator & { session_created_at: number }) | null> {
  const touched = await db.q
    .updateTable('operator_sessions')
    .set({ seen_at: r.now })
    .where('token_hash', '=', tokenHash)
    .where('seen_at', '>', r.now - r.idleMs)
    .where('created_at', '>', r.now - r.lifetimeMs)
    .executeTakeFirst();
  if (changed(touched) !== 1) return null;
  const row = await db.q
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select('s.created_at as session_created_at')
    .where('s.token_hash', '=', tokenHash)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function endOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.q.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Every session of the operator but `keep` ends (after a password change). */
export async function endOtherOperatorSessions(db: Db, operatorId: number, keep: string): Promise<void> {
  await db.q
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '<>', keep)
    .execute();
}

/** Sessions past their lifetime or idle time, removed when someone signs in. */
export async function dropExpiredOperatorSessions(db: Db, r: SessionRules): Promise<void> {
  await db.q
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([eb('seen_at', '<=', r.now - r.idleMs), eb('created_at', '<=', r.now - r.lifetimeMs)]),
    )
    .execute();
}

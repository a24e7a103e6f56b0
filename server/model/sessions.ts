// Sessions: only a digest of each token is kept, so a copy of the database signs nobody in.
import { createHash } from 'node:crypto';
import { newSessionToken } from '../security.ts';
import type { Db } from './db.ts';
import type { Member } from './members.ts';
import { devicesOfSessions } from './push.ts';

export const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionRules {
  now: number;
  lifetimeMs: number;
  perMember: number;
}

/** The member a live session belongs to. */
export async function memberBySession(
  db: Db,
  token: string,
  now: number,
  lifetimeMs: number,
): Promise<Member | null> {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const row = await db.q
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.token_hash', '=', sessionKey(token))
    .where('s.created_at', '>', now - lifetimeMs)
    .where('s.created_at', '<=', now)
    .executeTakeFirst();
  return row ?? null;
}

/** Sessions that ended, and the devices that lost their binding with them: for the push hub. */
export interface Ended {
  keys: string[];
  devices: string[];
}

/** Ends sessions by their keys, and with them the push bindings and Web Push subscriptions they made. */
export async function endSessions(db: Db, keys: readonly string[]): Promise<Ended> {
  if (keys.length === 0) return { keys: [], devices: [] };
  return db.transaction(async (tx) => {
    const devices = await devicesOfSessions(tx, keys);
    await tx.q
      .updateTable('push_devices')
      .set({ account: '', session_hash: null })
      .where('session_hash', 'in', keys)
      .execute();
    await tx.q.deleteFrom('web_push_subscriptions').where('session_hash', 'in', keys).execute();
    await tx.q.deleteFrom('sessions').where('token_hash', 'in', keys).execute();
    return { keys: [...keys], devices };
  });
}

/**
 * A new session of the member; expired ones go, and past the cap the oldest. The keys of
 * the sessions it ended come back with the token.
 */
export async function createSession(
  db: Db,
  memberId: number,
  rules: SessionRules,
): Promise<{ token: string; ended: Ended }> {
  const token = newSessionToken();
  const ended = await db.transaction(async (tx) => {
    await tx.q
      .insertInto('sessions')
      .values({
        token_hash: sessionKey(token),
        member_id: memberId,
        created_at: rules.now,
        merchant_at: null,
      })
      .execute();
    // The new one first, then newest first: the ones past the cap go.
    const key = sessionKey(token);
    const rows = await tx.q
      .selectFrom('sessions')
      .select(['token_hash', 'created_at'])
      .where('member_id', '=', memberId)
      .where('token_hash', '<>', key)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .execute();
    const keep = Math.max(1, rules.perMember) - 1;
    const dropped = rows
      .filter((r, i) => i >= keep || r.created_at <= rules.now - rules.lifetimeMs)
      .map((r) => r.token_hash);
    return endSessions(tx, dropped);
  });
  return { token, ended };
}

export const endSession = (db: Db, token: string) => endSessions(db, [sessionKey(token)]);

/** Every session of the member ends, as after a password change; `keep` (the asker's) may stay. */
export async function endSessionsOf(db: Db, memberId: number, keep: string | null = null): Promise<Ended> {
  const kept = keep ? sessionKey(keep) : null;
  const rows = await db.q
    .selectFrom('sessions')
    .select('token_hash')
    .where('member_id', '=', memberId)
    .execute();
  return endSessions(
    db,
    rows.map((r) => r.token_hash).filter((k) => k !== kept),
  );
}

/** When the session signed in to the merchant side; null when it has not. */
export const merchantSignInOf = async (db: Db, token: string): Promise<number | null> =>
  (
    await db.q
      .selectFrom('sessions')
      .select('merchant_at')
      .where('token_hash', '=', sessionKey(token))
      .executeTakeFirst()
  )?.merchant_at ?? null;

export async function markMerchantSignIn(db: Db, token: string, now: number): Promise<void> {
  await db.q
    .updateTable('sessions')
    .set({ merchant_at: now })
    .where('token_hash', '=', sessionKey(token))
    .execute();
}

/** Every merchant sign-in of the member ends, as after a new merchant password. */
export async function endMerchantSignIns(db: Db, memberId: number): Promise<void> {
  await db.q.updateTable('sessions').set({ merchant_at: null }).where('member_id', '=', memberId).execute();
}

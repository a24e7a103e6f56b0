// Web Push subscriptions of shop owners' browsers: each bound to the account (the owner's
// number) under the session that made it, and gone with that session.
import type { Db } from './db.ts';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps the browser's subscription for the account; the same endpoint again takes the new binding. */
export async function saveSubscription(
  db: Db,
  s: Subscription & { account: string; sessionHash: string; now: number },
): Promise<void> {
  await db.q
    .insertInto('web_push_subscriptions')
    .values({
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      account: s.account,
      session_hash: s.sessionHash,
      created_at: s.now,
    })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet((eb) => ({
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        account: eb.ref('excluded.account'),
        session_hash: eb.ref('excluded.session_hash'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

/** The account's subscriptions whose session still lives. */
export const subscriptionsOf = (db: Db, account: string, liveSince: number): Promise<Subscription[]> =>
  db.q
    .selectFrom('web_push_subscriptions as w')
    .innerJoin('sessions as s', 's.token_hash', 'w.session_hash')
    .select(['w.endpoint', 'w.p256dh', 'w.auth'])
    .where('w.account', '=', account)
    .where('s.created_at', '>', liveSince)
    .execute();

/** A subscription the push service says is gone, or one its own session ends. */
export async function removeSubscription(db: Db, endpoint: string, sessionHash?: string): Promise<number> {
  const r = await db.q
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .$if(sessionHash !== undefined, (qb) => qb.where('session_hash', '=', sessionHash!))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

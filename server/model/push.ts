// Push devices and the accounts they are bound to: a binding lasts as long as the session
// that made it.
import type { Db } from './db.ts';

/**
 * Registers the device; with an account, binds it to that account under the session's key.
 * An empty account keeps an earlier binding: the app registers that way at every start.
 */
export async function registerDevice(
  db: Db,
  deviceId: string,
  account: string,
  sessionKey: string | null,
  now: number,
) {
  await db.q
    .insertInto('push_devices')
    .values({ device_id: deviceId, account, session_hash: account ? sessionKey : null, registered_at: now })
    .onConflict((oc) =>
      oc.column('device_id').doUpdateSet((eb) => ({
        registered_at: eb.ref('excluded.registered_at'),
        account: eb
          .case()
          .when(eb.ref('excluded.account'), '=', '')
          .then(eb.ref('push_devices.account'))
          .else(eb.ref('excluded.account'))
          .end(),
        session_hash: eb
          .case()
          .when(eb.ref('excluded.account'), '=', '')
          .then(eb.ref('push_devices.session_hash'))
          .else(eb.ref('excluded.session_hash'))
          .end(),
      })),
    )
    .execute();
}

/** The account the device is bound to while its binding's session lives; '' otherwise. */
export const boundAccount = async (db: Db, deviceId: string, liveSince: number): Promise<string> =>
  (
    await db.q
      .selectFrom('push_devices as d')
      .innerJoin('sessions as s', 's.token_hash', 'd.session_hash')
      .select('d.account')
      .where('d.device_id', '=', deviceId)
      .where('s.created_at', '>', liveSince)
      .executeTakeFirst()
  )?.account ?? '';

/** The devices bound to the account under a live session. */
export const devicesOf = async (db: Db, account: string, liveSince: number): Promise<string[]> =>
  (
    await db.q
      .selectFrom('push_devices as d')
      .innerJoin('sessions as s', 's.token_hash', 'd.session_hash')
      .select('d.device_id')
      .where('d.account', '=', account)
      .where('s.created_at', '>', liveSince)
      .execute()
  ).map((r) => r.device_id);

/** The devices a session bound. */
export const devicesOfSessions = async (db: Db, keys: readonly string[]): Promise<string[]> =>
  keys.length === 0
    ? []
    : (
        await db.q.selectFrom('push_devices').select('device_id').where('session_hash', 'in', keys).execute()
      ).map((r) => r.device_id);

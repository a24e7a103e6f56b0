// Push devices and the accounts they are bound to: a binding lasts as long as the session
// that made it.
import { sql } from 'kysely';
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

export interface PushEvent {
  id: number;
  deviceId: string;
  message: string;
}

/**
 * Writes the message for each device, numbered, and tells every instance through
 * `channel` (PostgreSQL's NOTIFY, sent when the transaction commits).
 */
export async function insertPushEvents(
  db: Db,
  devices: readonly string[],
  message: string,
  now: number,
  channel: string,
): Promise<PushEvent[]> {
  if (devices.length === 0) return [];
  return db.transaction(async (tx) => {
    const rows = await tx.q
      .insertInto('push_events')
      .values(devices.map((device_id) => ({ device_id, message, created_at: now })))
      .returning(['id', 'device_id'])
      .execute();
    const events = rows.map((r) => ({ id: Number(r.id), deviceId: r.device_id, message }));
    for (const e of events) await sql`SELECT pg_notify(${channel}, ${JSON.stringify(e)})`.execute(tx.q);
    return events;
  });
}

/** The device's messages written since `since`. */
const eventsOf = (db: Db, deviceId: string, since: number) =>
  db.q
    .selectFrom('push_events')
    .select(['id', 'device_id', 'message'])
    .where('device_id', '=', deviceId)
    .where('created_at', '>', since);

const asEvent = (r: { id: number; device_id: string; message: string }): PushEvent => ({
  id: Number(r.id),
  deviceId: r.device_id,
  message: r.message,
});

/** The device's messages after `afterId` (a stream that reconnects), oldest first. */
export const pushEventsAfter = async (
  db: Db,
  deviceId: string,
  afterId: number,
  since: number,
  limit: number,
) =>
  (await eventsOf(db, deviceId, since).where('id', '>', afterId).orderBy('id').limit(limit).execute()).map(
    asEvent,
  );

/** The device's messages no stream has taken yet (the newest `limit`), oldest first. */
export const undeliveredPushEvents = async (db: Db, deviceId: string, since: number, limit: number) =>
  (
    await eventsOf(db, deviceId, since)
      .where('delivered_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  )
    .reverse()
    .map(asEvent);

export async function markPushDelivered(db: Db, ids: readonly number[], now: number): Promise<void> {
  if (ids.length)
    await db.q
      .updateTable('push_events')
      .set({ delivered_at: now })
      .where('id', 'in', ids)
      .where('delivered_at', 'is', null)
      .execute();
}

/** Messages waiting for devices whose binding ended, and those older than `before`. */
export async function forgetPushEvents(db: Db, devices: readonly string[], before?: number): Promise<void> {
  if (devices.length) await db.q.deleteFrom('push_events').where('device_id', 'in', devices).execute();
  if (before !== undefined) await db.q.deleteFrom('push_events').where('created_at', '<', before).execute();
}

/** Tells every instance listening on `channel` (PostgreSQL's NOTIFY). */
export async function announce(db: Db, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db.q);
}

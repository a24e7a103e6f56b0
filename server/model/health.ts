// The row the start and the health check write, to prove the database takes writes.
import type { Db } from './db.ts';

export async function writeHealth(db: Db, now: number): Promise<void> {
  await db.q
    .insertInto('health')
    .values({ id: 1, checked_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ checked_at: eb.ref('excluded.checked_at') })))
    .execute();
}

// Background jobs across instances: one instance at a time runs a job (PostgreSQL's advisory
// lock, held by a connection, so it is free again the moment that instance dies), and the
// job's row says when it last ran, so that the instances together run it once a period.
import { sql } from 'kysely';
import { num, type Db } from './db.ts';

/** Advisory locks of this service: the first key of the two-key form. */
const LOCK_SPACE = 0x4c756d;

/** A job's lock key: a 32-bit FNV-1a of its name. */
export function lockKey(name: string): number {
  let h = 0x811c9dc5;
  for (const ch of Buffer.from(name)) h = Math.imul(h ^ ch, 0x01000193);
  return h | 0;
}

const running = new Map<object, Set<string>>();

/**
 * Runs `work` while holding the job's lock, or returns `skipped` at once when another
 * instance (or this one) holds it. SQLite's file has one writer process: the lock is this
 * process's alone.
 */
export async function exclusively<T>(db: Db, name: string, work: () => Promise<T>): Promise<T | 'skipped'> {
  if (db.engine === 'sqlite') {
    let mine = running.get(db);
    if (!mine) running.set(db, (mine = new Set()));
    if (mine.has(name)) return 'skipped';
    mine.add(name);
    try {
      return await work();
    } finally {
      mine.delete(name);
    }
  }
  const key = lockKey(name);
  return db.q.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${LOCK_SPACE}, ${key}) AS ok`.execute(
      conn,
    );
    if (!got.rows[0]?.ok) return 'skipped' as const;
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SPACE}, ${key})`.execute(conn);
    }
  });
}

/**
 * Runs `work` while holding the lock, waiting for it as long as another instance holds it:
 * instances starting at once bring the schema up and seed the demo one after the other.
 */
export async function serially<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  if (db.engine === 'sqlite') return work();
  const key = lockKey(name);
  return db.q.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${LOCK_SPACE}, ${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SPACE}, ${key})`.execute(conn);
    }
  });
}

/** When the job last finished (0 when never). */
export const lastFinished = async (db: Db, name: string): Promise<number> =>
  num(
    (await db.q.selectFrom('job_runs').select('finished_at').where('name', '=', name).executeTakeFirst())
      ?.finished_at,
  );

export async function jobStarted(db: Db, name: string, instance: string, now: number): Promise<void> {
  await db.q
    .insertInto('job_runs')
    .values({ name, started_at: now, finished_at: null, instance })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        started_at: eb.ref('excluded.started_at'),
        instance: eb.ref('excluded.instance'),
      })),
    )
    .execute();
}

export async function jobFinished(db: Db, name: string, now: number): Promise<void> {
  await db.q.updateTable('job_runs').set({ finished_at: now }).where('name', '=', name).execute();
}

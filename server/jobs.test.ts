// Background jobs: one run at a time however many instances ask, once a period, and taken
// up by another instance when the one running it dies.
import { afterEach, describe, expect, it } from 'vitest';
import { closeContext, createContext } from './app.ts';
import type { AppContext } from './context.ts';
import { JOBS, runJob, type Job } from './jobs.ts';
import { serverSettings } from './settings.ts';
import { sqlExec, sqlRow, testEngine, testServer, uploadPicture, type TestServer } from './testing.ts';

/**
 * Held outside the tests so that `afterEach` can clean up even when a test fails halfway.
 */
let t: TestServer | undefined;
const others: AppContext[] = [];
afterEach(async () => {
  // These go first because they work on the first server's database. `splice(0)` also empties the
  // list for the next test.
  for (const ctx of others.splice(0)) await closeContext(ctx);
  await t?.cleanup();
  t = undefined;
});

const DAY = 86400e3;
const job = (name: string): Job => JOBS.find((j) => j.name === name)!;

/** A job that runs until the test lets it end. */
function held(name: string) {
  // The `!` holds because a promise runs its executor at once: both functions are set before
  // `held` returns.
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  const done = new Promise<void>((r) => (release = r));
  const j: Job = {
    name,
    everyMs: 60e3,
    // A test that awaits `running` knows the job has begun and so holds its lock. Once released,
    // `done` stays resolved, and a later run of the same job ends at once.
    run: async () => {
      started();
      await done;
    },
  };
  return { job: j, running, release };
}

/** Another instance on the same database, with its own pool and clock. */
async function secondInstance(server: TestServer): Promise<AppContext> {
  const ctx = await createContext({
    dbFile: server.ctx.dbFile,
    databaseUrl: server.ctx.dbFile,
    uploadsDir: server.ctx.uploadsDir,
    log: () => {},
    // Read through the server at each call, so moving the test's clock moves it for both
    // instances.
    now: () => server.clock.now,
    settings: serverSettings({}),
  });
  others.push(ctx);
  return ctx;
}

describe('background jobs', () => {
  it('runs a job once at a time, then not again within its period', async () => {
    t = await testServer();
    const h = held('test-once');
    const first = runJob(t.ctx, h.job);
    await h.running;
    // The first run is still waiting on `done`, so this call fails to get the lock and never looks
    // at the period.
    expect(await runJob(t.ctx, h.job)).toBe('skipped');
    h.release();
    expect(await first).toBe('ran');
    // No time has passed since the finish, and 0 is less than 54 seconds, nine tenths of the
    // period.
    expect(await runJob(t.ctx, h.job)).toBe('recent');
    // A full period on: 60 seconds is no longer under the 54, so the job runs again.
    t.clock.now += 60e3;
    const again = runJob(t.ctx, h.job);
    expect(await again).toBe('ran');
  });

  it('expires the bookings of ended deals without anybody reading them', async () => {
    t = await testServer();
    t.clock.now += 30 * DAY;
    const unused = "SELECT COUNT(*) AS n FROM collage_bookings WHERE state = 'unused'";
    // Without this the count of zero below could pass on a database that never had an unused
    // booking.
    expect((await sqlRow<{ n: number }>(t.ctx.db, unused))!.n).toBeGreaterThan(0);
    expect(await runJob(t.ctx, job('expire-bookings'))).toBe('ran');
    expect((await sqlRow<{ n: number }>(t.ctx.db, unused))!.n).toBe(0);
  });

  it('removes an unreferenced picture kept in the database after a day', async () => {
    t = await testServer({ env: { LUMORA_UPLOADS_STORE: 'database' } });
    const path = await uploadPicture(t);
    const name = path.slice('/uploads/'.length);
    const stored = 'SELECT COUNT(*) AS n FROM stored_pictures WHERE name = ?';
    expect((await sqlRow<{ n: number }>(t.ctx.db, stored, name))!.n).toBe(1);
    expect((await t.request(path)).status).toBe(200);
    // Forced, so the period plays no part and only the picture's age decides whether it goes.
    expect(await runJob(t.ctx, job('uploads'), true)).toBe('ran');
    expect((await t.request(path)).status).toBe(200);
    t.clock.now += DAY + 60e3;
    expect(await runJob(t.ctx, job('uploads'), true)).toBe('ran');
    expect((await sqlRow<{ n: number }>(t.ctx.db, stored, name))!.n).toBe(0);
    expect((await t.request(path)).status).toBe(404);
  });

  // Postgres only, since the test ends the first instance through `pg_locks` and
  // `pg_terminate_backend`.
  it.runIf(testEngine() === 'postgres')(
    'keeps a second instance out while one runs a job, and lets it in when that one dies',
    async () => {
      t = await testServer();
      const other = await secondInstance(t);
      const h = held('test-death');
      // This run loses its connection below and may reject; the catch keeps that from failing the
      // test as an unhandled rejection.
      void runJob(t.ctx, h.job).catch(() => {});
      await h.running;
      expect(await runJob(other, h.job)).toBe('skipped');
      // The first instance dies: its connections go, and the lock with them.
      await sqlExec(
        other.db,
        `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      // The same name, hence the same lock, but a body that ends at once.
      const j: Job = { ...h.job, run: async () => {} };
      let outcome = await runJob(other, j);
      // `pg_terminate_backend` only signals the other process, so the lock may outlive the call a
      // little. At most 50 tries 20 ms apart, about a second.
      for (let i = 0; outcome === 'skipped' && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        outcome = await runJob(other, j);
      }
      expect(outcome).toBe('ran');
      h.release();
    },
  );
});

// The server's background work: refunds of failed deals (and what a crash left pending),
// the orders whose notice may have been lost (asked about at their providers), expired bookings, unreferenced uploads, and the shared state's old rows. Every instance
// keeps the timers; each run takes the job's lock first, so that one instance at a time
// runs it, and skips a job another instance finished less than a period ago. An instance
// that dies mid-run loses its lock with its connection, and the next tick anywhere runs the
// job again: every job is safe to run again (refunds by their request numbers, the rest by
// what they find).
import type { AppContext } from './context.ts';
import { expireBookings } from './model/deals.ts';
import { exclusively, jobFinished, jobStarted, lastFinished } from './model/jobs.ts';
import { sweepUploads } from './ops/upload.ts';
import { reconcilePayments } from './payments.ts';
import { sweepRefunds } from './refunds.ts';
import { randomBytesHex } from './security.ts';

export interface Job {
  name: string;
  everyMs: number;
  run(ctx: AppContext): Promise<unknown>;
}

const MINUTE = 60e3;

export const JOBS: Job[] = [
  { name: 'refunds', everyMs: MINUTE, run: sweepRefunds },
  { name: 'reconcile', everyMs: MINUTE, run: (ctx) => reconcilePayments(ctx) },
  { name: 'expire-bookings', everyMs: MINUTE, run: (ctx) => expireBookings(ctx.db, ctx.now()) },
  { name: 'uploads', everyMs: 60 * MINUTE, run: sweepUploads },
  {
    name: 'shared-state',
    everyMs: 10 * MINUTE,
    run: async (ctx) => {
      await ctx.logins.forgetOld?.();
      await ctx.push.forgetOld?.();
    },
  },
];

export type JobOutcome = 'ran' | 'skipped' | 'recent';

/** This process's name in the jobs' rows. */
export const INSTANCE = `${process.pid}-${randomBytesHex(4)}`;

/**
 * Runs the job unless another instance runs it now or finished it within its period
 * (`force` runs it anyway, as at start: what a crash left is taken up at once).
 */
export async function runJob(ctx: AppContext, job: Job, force = false): Promise<JobOutcome> {
  const outcome = await exclusively(ctx.db, `job:${job.name}`, async (): Promise<JobOutcome> => {
    const now = ctx.now();
    if (!force && now - (await lastFinished(ctx.db, job.name)) < job.everyMs * 0.9) return 'recent';
    await jobStarted(ctx.db, job.name, INSTANCE, now);
    await job.run(ctx);
    await jobFinished(ctx.db, job.name, ctx.now());
    return 'ran';
  });
  return outcome;
}

/** Starts every job now and on its timer; the returned stop ends the timers. */
export function startJobs(ctx: AppContext, jobs: Job[] = JOBS): { stop(): void; first: Promise<void> } {
  const tick = (job: Job, force: boolean) =>
    runJob(ctx, job, force).catch((err: unknown) => {
      ctx.log('job failed', { job: job.name, error: err instanceof Error ? err.message : String(err) });
      return 'skipped' as const;
    });
  const timers = jobs.map((job) => {
    const t = setInterval(() => void tick(job, false), job.everyMs);
    t.unref();
    return t;
  });
  const first = Promise.all(jobs.map((job) => tick(job, true))).then(() => undefined);
  return {
    first,
    stop: () => timers.forEach(clearInterval),
  };
}

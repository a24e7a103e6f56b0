// npx tsx bench/compare.ts <git ref> [runs]: a cold and a second start of the working
// tree's client against the client of another commit, alternately in one run, each on a
// fresh server of its own commit's code (a client asks what its server answers), under the
// bench's mobile emulation. Prints the medians of the first shop row, LCP and TBT: what a
// change to the start saved.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer, type StartOptions } from '../server/app.ts';
import { chromiumPath, launchArgs } from '../e2e/support/chromium.ts';
import { coldLoad, stat, warmLoad, type LoadFigures } from './browser.ts';

const [ref, runsArg] = process.argv.slice(2);
if (!ref) throw new Error('usage: npx tsx bench/compare.ts <git ref> [runs]');
/**
 * With no second argument there are 9 runs, an odd count, so each median is the figure of one real
 * run and not the mean of two.
 */
const RUNS = Number(runsArg ?? 9);
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'lumora-compare-'));

/**
 * `cwd` picks the tree whose sources are built, while `outDir` is an absolute path under `work`,
 * so neither tree's own `dist` is written. A failed build throws and ends the comparison.
 */
function build(cwd: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { cwd, stdio: 'inherit' });
}

try {
  const other = join(work, 'other');
  execFileSync('git', ['worktree', 'add', '--detach', other, ref], { cwd: root, stdio: 'inherit' });
  symlinkSync(join(root, 'node_modules'), join(other, 'node_modules'));
  build(root, join(work, 'dist-now'));
  build(other, join(work, 'dist-other'));
  const otherServer = ((await import(join(other, 'server/app.ts'))) as { startServer: typeof startServer })
    .startServer;
  const servers = await Promise.all(
    (['now', 'other'] as const).map((name) =>
      (name === 'now' ? startServer : otherServer)({
        port: 0,
        dbFile: join(work, `${name}.db`),
        reset: true,
        distDir: join(work, `dist-${name}`),
        uploadsDir: join(work, `uploads-${name}`),
        benchShops: 1010,
        log: () => {},
      } satisfies StartOptions),
    ),
  );
  const demo = (await (await fetch(`${servers[0]!.url}/sandbox/demo`)).json()) as {
    city: { lat: number; lon: number };
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() });
  const now: LoadFigures[] = [];
  const before: LoadFigures[] = [];
  const nowWarm: LoadFigures[] = [];
  const beforeWarm: LoadFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    now.push(await coldLoad(browser, `${servers[0]!.url}/`, demo.city));
    before.push(await coldLoad(browser, `${servers[1]!.url}/`, demo.city));
    nowWarm.push(await warmLoad(browser, `${servers[0]!.url}/`, demo.city));
    beforeWarm.push(await warmLoad(browser, `${servers[1]!.url}/`, demo.city));
  }
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
  const pair = (a: LoadFigures[], b: LoadFigures[], of: (f: LoadFigures) => number) => [
    stat(a.map(of)),
    stat(b.map(of)),
  ];
  console.log(`\nmedian of ${RUNS} alternating runs (min–max)`);
  console.log(`| figure | ${ref} | working tree | saved |\n|---|---|---|---|`);
  for (const [name, [a, b]] of [
    ['cold start, first shop row (ms)', pair(before, now, (f) => f.row)],
    ['cold start, first row painted, Element Timing (ms)', pair(before, now, (f) => f.rowPaint)],
    ['cold start, LCP (ms)', pair(before, now, (f) => f.lcp)],
    ['cold start, TBT (ms)', pair(before, now, (f) => f.tbt)],
    ['second start, first shop row (ms)', pair(beforeWarm, nowWarm, (f) => f.row)],
  ] as const) {
    const span = (s: { median: number; min: number; max: number }) =>
      `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
    console.log(`| ${name} | ${span(a!)} | ${span(b!)} | ${(a!.median - b!.median).toFixed(0)} |`);
  }
} finally {
  // Git also keeps a record of the worktree in the repository, which deleting `work` alone would
  // leave behind. `--force` removes it even with untracked files inside.
  execFileSync('git', ['worktree', 'remove', '--force', join(work, 'other')], { cwd: root, stdio: 'ignore' });
  rmSync(work, { recursive: true, force: true });
}

// npx tsx bench/server-compare.ts <git ref> [rounds]: the server's figures of the working
// tree against another commit's, alternately in one run (the machine's speed moves both
// alike), each round on fresh cities of 1,000 and 100,000 shops. Prints the medians.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerFigures } from './server.ts';

const [ref, roundsArg] = process.argv.slice(2);
if (!ref) throw new Error('usage: npx tsx bench/server-compare.ts <git ref> [rounds]');
const ROUNDS = Number(roundsArg ?? 3);
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'lumora-server-compare-'));
const other = join(work, 'other');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

try {
  execFileSync('git', ['worktree', 'add', '--detach', other, ref], { cwd: root, stdio: 'ignore' });
  symlinkSync(join(root, 'node_modules'), join(other, 'node_modules'));
  // Both trees measured by the same bench (this tree's), each on its own server.
  copyFileSync(join(root, 'bench/server.ts'), join(other, 'bench/server.ts'));
  type Run = () => Promise<ServerFigures>;
  const now = ((await import(join(root, 'bench/server.ts'))) as { serverFigures: Run }).serverFigures;
  const before = ((await import(join(other, 'bench/server.ts'))) as { serverFigures: Run }).serverFigures;
  const runs: { before: ServerFigures[]; now: ServerFigures[] } = { before: [], now: [] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.before.push(await before());
    runs.now.push(await now());
    console.log(`round ${i + 1} of ${ROUNDS}`);
  }
  console.log(`\nmedian of ${ROUNDS} alternating rounds`);
  console.log(`| figure | ${ref} | working tree | change |\n|---|---|---|---|`);
  for (const name of Object.keys(runs.now[0]!)) {
    const a = median(runs.before.map((f) => Number(f[name])));
    const b = median(runs.now.map((f) => Number(f[name])));
    console.log(`| ${name} | ${a} | ${b} | ${(((b - a) / a) * 100).toFixed(0)} % |`);
  }
} finally {
  execFileSync('git', ['worktree', 'remove', '--force', other], { cwd: root, stdio: 'ignore' });
  rmSync(work, { recursive: true, force: true });
}

// Every screen of the registry against broken replies (see fault-table.ts), in shares
// that the test runner spreads over its workers: faults.test.ts and faults-2 to faults-6
// each run one share. A screen added to the registry lands in a share by its place in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../screens/registry.ts';
import { actions, discover, FAULTS, runDoubleTap, runFault, runLayers, type Plan } from './fault-table.ts';

const LEFT_OUT: Record<string, string> = {
  common: 'the header window every other screen here is opened in, so every case runs it',
};

/** How many files the table is run in. */
export const SHARES = 6;

/** Runs share `n` (1 to `SHARES`) of the screens: every `SHARES`th of the registry from the `n`th. */
export function faultSuite(n: number): void {
  const paths = Object.keys(screens)
    .filter((p) => !(p in LEFT_OUT))
    .filter((_, i) => i % SHARES === n - 1);
  const tally = { cases: 0, failures: 0, pairs: 0, doubleTaps: 0, layers: 0 };

  describe.each(paths)('screen %s', (path) => {
    let plans: Plan[] = [];
    let discoveryFaults: string[] = [];

    beforeAll(async () => {
      ({ plans, faults: discoveryFaults } = await discover(path));
    });

    it('opens and takes its actions with good replies', () => {
      expect(discoveryFaults).toEqual([]);
      // LUMORA_FAULTS_VERBOSE=1 lists what was found to try on each screen.
      if (!process.env.LUMORA_FAULTS_VERBOSE) return;
      for (const plan of plans) {
        const acts = actions(plan)
          .map((a) => `${a.step.label} → ${a.step.ops.join(', ')}`)
          .join('; ');
        process.stdout.write(
          `[faults] ${path} (${plan.shape} replies): opening ${plan.opening.join(', ') || '(no request)'}; ` +
            `actions ${acts || '(none)'}\n`,
        );
      }
    });

    it('sends each submission once when it is tapped twice before the reply', async () => {
      const problems: string[] = [];
      for (const plan of plans) {
        const run = await runDoubleTap(plan);
        tally.doubleTaps += run.cases;
        problems.push(...run.problems);
      }
      expect(problems).toEqual([]);
    });

    it('closes each layer it draws with the back key before its window', async () => {
      const problems: string[] = [];
      for (const plan of plans) {
        const run = await runLayers(plan);
        tally.layers += run.cases;
        problems.push(...run.problems);
      }
      expect(problems).toEqual([]);
    });

    it.each(FAULTS.map((f) => [f.name, f] as const))('survives %s', async (_name, fault) => {
      const problems: string[] = [];
      for (const plan of plans) {
        const run = await runFault(plan, fault);
        tally.cases += run.cases;
        problems.push(...run.problems);
      }
      tally.pairs += 1;
      tally.failures += problems.length;
      expect(problems).toEqual([]);
    });
  });

  afterAll(() => {
    process.stdout.write(
      `[faults ${n}/${SHARES}] ${paths.length} screens × ${FAULTS.length} faults: ${tally.pairs} screen-fault pairs, ` +
        `${tally.cases} request cases, ${tally.failures} failures; ${tally.doubleTaps} submissions tapped twice; ${tally.layers} layers closed by the back key (left out: ${Object.keys(LEFT_OUT).join(', ')})\n`,
    );
  });
}

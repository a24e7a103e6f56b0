/*
 * Runs registerAppWorker against a scripted host, so that registration, the take-over message and
 * the reload can be followed without a browser. The host notes down what the code under test asks
 * of it, and takeOver plays the browser's controllerchange. Registration is awaited before
 * takeOver is called, because the reload listener is added while registering.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker, START_UPDATE, type WorkerHost } from './app-worker.ts';

interface Fake {
  host: WorkerHost;
  posted: unknown[];
  reloads: number;
  registered: string[];
  takeOver(): void;
}

function fakeHost(o: { waiting?: boolean; controlled?: boolean; starting?: boolean; fails?: boolean } = {}) {
  const listeners: (() => void)[] = [];
  const fake: Fake = {
    posted: [],
    reloads: 0,
    registered: [],
    // splice(0) empties the list before the calls, so a listener runs at most once. That stands
    // for the `once` option, which this addEventListener ignores.
    takeOver: () => listeners.splice(0).forEach((l) => l()),
    host: {
      workers: {
        controller: o.controlled === false ? null : ({} as ServiceWorker),
        register: async (script: string | URL) => {
          fake.registered.push(String(script));
          // Thrown after the script was noted, so a refused registration still counts as tried.
          if (o.fails) throw new Error('SecurityError');
          const waiting = o.waiting ? { postMessage: (m: unknown) => void fake.posted.push(m) } : null;
          return { waiting } as unknown as ServiceWorkerRegistration;
        },
        addEventListener: ((_: string, l: () => void) =>
          void listeners.push(l)) as unknown as ServiceWorkerContainer['addEventListener'],
      },
      script: '/sw.js',
      loaded: () => Promise.resolve(),
      starting: () => o.starting !== false,
      reload: () => void fake.reloads++,
      persist: () => {},
    },
  };
  return fake;
}

describe('the app worker', () => {
  it('a start that finds a new version waiting asks it to take over, and reloads once it has', async () => {
    const fake = fakeHost({ waiting: true });
    await registerAppWorker(fake.host);
    expect(fake.registered).toEqual(['/sw.js']);
    expect(fake.posted).toEqual([{ type: START_UPDATE }]);
    expect(fake.reloads).toBe(0);
    fake.takeOver();
    expect(fake.reloads).toBe(1);
  });

  // Each row breaks one of the three conditions; takeOver then shows that no reload listener was
  // left behind either.
  it.each([
    ['no version is waiting', { waiting: false }],
    ['the user has begun (or the start is long past)', { waiting: true, starting: false }],
    ['the page runs without the worker', { waiting: true, controlled: false }],
  ])('leaves the version for the next start when %s', async (_case, o) => {
    const fake = fakeHost(o);
    await registerAppWorker(fake.host);
    fake.takeOver();
    expect(fake.posted).toEqual([]);
    expect(fake.reloads).toBe(0);
  });

  it('registers only once the start has loaded, and a refusal leaves the app as it was', async () => {
    let loaded = (): void => {};
    const fake = fakeHost({ fails: true });
    // Replaced after the host was built, which works because registerAppWorker looks `loaded` up
    // when it runs.
    fake.host.loaded = () => new Promise((r) => (loaded = r));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = registerAppWorker(fake.host);
    await Promise.resolve();
    expect(fake.registered).toEqual([]);
    loaded();
    await expect(done).resolves.toBeUndefined();
    expect(fake.registered).toEqual(['/sw.js']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

// The installed app's service worker, as a browser test or the bench waits for it.

import type { Page } from 'playwright-core';

/** Resolves once the worker is active (its cache filled); the page need not be controlled by it. */
export function workerActive(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated')
      await new Promise<void>((r) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && r()),
      );
  });
}

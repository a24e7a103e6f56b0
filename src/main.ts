// Boots the browser container and opens the tab window.

import './styles/app.css';
import { startScreens } from './screens/start.ts';
import type { Registry } from './shell/page.ts';
import { RESTORE_KEY, WebContainer } from './shell/web/container.ts';
import { headStartOver, startHeadStart, takeSentAhead } from './shell/web/head-start.ts';
import { preloadWebModule } from './shell/web/modules/index.ts';
import { WebStore } from './shell/web/store.ts';

/** Windows kept across a fresh start (shell/web/restore.ts); its code loads only then. */
function keptWindows(): boolean {
  try {
    return sessionStorage.getItem(RESTORE_KEY) !== null;
  } catch {
    return false;
  }
}

// The position, its city and the first page of shops there, while the rest of the start
// loads. A built page has started them already, from its inline script.
if (import.meta.env.DEV)
  void import('./data/first-shop-page.ts').then(({ firstShopPage }) =>
    startHeadStart(location.origin, new WebStore(localStorage), { firstPage: firstShopPage }),
  );

const OTHER_SCREENS_AFTER_MS = 3000;

/** Set by the build: only a built app has a service worker to register. */
declare const __LUMORA_WORKER__: boolean;

// The container's own demo screen is built only for the browser tests.
const registry: Registry =
  import.meta.env.MODE === 'e2e'
    ? { ...startScreens, 'x-demo': () => import('./shell/demo/x-demo.ts') }
    : startScreens;
// Every other screen: the list loads when a screen beyond the start is first opened, or
// once the start is over, whichever comes first.
const more = (): Promise<Registry> => import('./screens/registry.ts').then((m) => m.screens);
setTimeout(() => void more().catch(() => {}), OTHER_SCREENS_AFTER_MS);

// The first frame's code, the tab window's, the home tab's and the location module's, is
// in the start chunk, fetched beside this one. The container starts once it is in: the task
// that builds the container then starts the tab window and the home tab too, and the first
// frame shows them rather than a loading indicator for code already here. Should that chunk
// be slow, or fail, the container starts all the same, and its pages show the wait, or the
// failure with a retry.
const FIRST_CODE_WAIT_MS = 300;
// On a start without the offline worker, the code came over the network too, and the first
// page the head start sent is near: the container waits a little longer for it, so that its
// rows are built in the same task and come in the first frame, not a frame and a task later.
// With the worker the code is here at once, and the kept list shows without waiting.
const FIRST_PAGE_WAIT_MS = 150;
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const firstPage = (): Promise<void> =>
  navigator.serviceWorker?.controller
    ? Promise.resolve()
    : Promise.race([headStartOver(), delay(FIRST_PAGE_WAIT_MS)]);
void Promise.race([
  Promise.allSettled([startScreens.root?.(), startScreens['i-shouye']?.(), preloadWebModule('bMap')]),
  delay(FIRST_CODE_WAIT_MS),
])
  .then(firstPage)
  .then(boot);

function boot(): void {
  const host = document.getElementById('app')!;
  const container = new WebContainer({
    host,
    registry,
    more,
    // The browser tests read what the app showed and sent.
    keepLogs: new URLSearchParams(location.search).has('e2e'),
    store: new WebStore(localStorage),
    history: true,
    // The request the head start sent ahead answers the page that asks the same.
    fetch: (input, init) => (typeof input === 'string' && takeSentAhead(input, init)) || fetch(input, init),
  });
  container.openWin({ name: 'root', page: 'root', pageParam: {}, animate: false });
  // The page's hidden line of text has warmed the font by now (index.html); the app's own
  // text takes over, and nothing finds that line's words in the page.
  document.querySelector('.lm-font-warm')?.remove();
  // After a retry that had to start the app afresh, the windows that were open come back.
  if (keptWindows()) void import('./shell/web/restore.ts').then((m) => m.restoreWindows(container));

  const query = new URLSearchParams(location.search);
  // Browser tests only: a handle on the container, behind a query flag. It offers
  // nothing a page script could not already do through the app itself.
  if (query.has('e2e')) {
    void import('./shell/web/e2e-hook.ts').then((m) => m.installE2eHook(container));
  }
  // The offline app's worker, after the first paint. The browser tests' pages hold and cut
  // requests, which a worker would stand between: they ask for it (sw=1) when they test it.
  if (__LUMORA_WORKER__ && (!query.has('e2e') || query.has('sw'))) {
    requestAnimationFrame(() =>
      setTimeout(() => void import('./shell/web/app-worker.ts').then((m) => m.registerAppWorker())),
    );
  }
}

// The installed app's service worker, which build/installable.ts has the build write: registered
// once the start has loaded, so that filling its cache never competes with the first list.
// A new version installs in the background and waits; the browser lets it take over once
// no window runs the old one. A window that is only starting (nothing tapped yet, a moment
// old) while a new version waits asks it to take over now and reloads: reopening the app's
// one window then picks the new version up. Open windows are never switched under the user.

/** The message `public/sw-update.js` answers: take over, when this is the app's one window. */
export const START_UPDATE = 'lumora-start-update';
const START_MS = 10_000;

export interface WorkerHost {
  workers: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  /** The worker's address. */
  script: string;
  /** Resolves once the page and what it loaded at start are in. */
  loaded(): Promise<void>;
  /** Nothing tapped or typed yet, and the page only a moment old. */
  starting(): boolean;
  reload(): void;
  /** Asks the browser to keep the app's storage (files, cache) through storage pressure. */
  persist(): void;
}

function browserHost(): WorkerHost | undefined {
  if (!('serviceWorker' in navigator)) return undefined;
  return {
    workers: navigator.serviceWorker,
    script: `${import.meta.env.BASE_URL}sw.js`,
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => addEventListener('load', () => resolve(), { once: true })),
    // The browser records a document's first tap or key (where it can); the user activation
    // flag would not do, as it outlives a reload.
    starting: () => performance.now() < START_MS && performance.getEntriesByType('first-input').length === 0,
    reload: () => location.reload(),
    persist() {
      // Only an installed app: elsewhere some browsers would ask the user.
      if (matchMedia('(display-mode: standalone)').matches)
        void navigator.storage?.persist?.().catch(() => {});
    },
  };
}

export async function registerAppWorker(host = browserHost()): Promise<void> {
  if (!host) return;
  await host.loaded();
  let registration: ServiceWorkerRegistration;
  try {
    registration = await host.workers.register(host.script, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    // The app works as before, only not offline; the detail is for the developer.
    console.warn('the offline app could not be installed:', error);
    return;
  }
  host.persist();
  const waiting = registration.waiting;
  if (!waiting || !host.workers.controller || !host.starting()) return;
  // Once it took over, this page's later loads would come from the new version: reload.
  host.workers.addEventListener('controllerchange', () => host.reload(), { once: true });
  waiting.postMessage({ type: START_UPDATE });
}

// What the container hands a screen when its page is ready.

import type { Vesk } from '../core/vesk.ts';
import type { Bridge, Extra, PageParams } from './bridge.ts';

export interface PageContext {
  /** The page-scoped bridge: its callbacks are dropped once the page closes. */
  readonly bridge: Bridge;
  /** The page's own root element; the page renders only inside it. */
  readonly root: HTMLElement;
  /** The shared app operations bound to this page. */
  readonly vesk: Vesk;
  /** A window's `PageParams`; for a frame, its `extra`. */
  readonly params: PageParams | Extra;
  /** The `extra` record (empty when absent). */
  readonly extra: Extra;
}

/** A screen module's default export. */
export type ScreenStart = (page: PageContext) => void;

/** Loads a screen's module on first use. */
export type ScreenLoader = () => Promise<{ default: ScreenStart }>;

/** Screen paths to their loaders: what the container opens by path. */
export type Registry = Record<string, ScreenLoader>;

/**
 * `load`, with the module it loaded kept: a later call waits on a microtask only, where a
 * new `import()` of even a loaded module waits for a task of the module loader's, behind
 * whatever else the main thread has queued. A failed load is not kept.
 */
export function keptLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const loader = (): Promise<T> =>
    (loading ??= load().then(
      (loaded) => {
        inHand.add(loader);
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return loader;
}

const inHand = new WeakSet<() => Promise<unknown>>();

/** True once a kept loader's module is in: asked again, it answers within a microtask. */
export const loadedAlready = (loader: (() => Promise<unknown>) | undefined): boolean =>
  !!loader && inHand.has(loader);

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

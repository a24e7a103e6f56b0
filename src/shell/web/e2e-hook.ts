// A small handle for the browser tests, installed only when the page is loaded
// with ?e2e=1: open screens and read the window stack.

import type { Extra } from '../bridge.ts';
import { openCommonWinFor } from '../open-common.ts';
import { backKey } from './back-key.ts';
import type { WebContainer } from './container.ts';
import type { Engine } from '../rich-text.ts';

export interface E2eHook {
  open(path: string, title: string, extra?: Extra): void;
  closeToWin(name: string): void;
  windows(): { name: string; path: string; title: string }[];
  back(): void;
  /** Every event sent so far, by name. */
  events(): string[];
  /** Server rich text as the page would show it, sanitised by the one engine or the other. */
  richText(markup: string, engine: Engine): Promise<string>;
  /** The engine the screens use in this browser. */
  sanitiser(): Promise<Engine>;
}

export function installE2eHook(container: WebContainer): void {
  const hook: E2eHook = {
    open(path, title, extra) {
      const top = container.top();
      if (top) openCommonWinFor(top.page.bridge)(path, title, extra ?? {});
    },
    closeToWin: (name) => container.closeToWin(name),
    windows: () =>
      container.windows.map((w) => {
        const p = w.page.params as { path?: unknown; title?: unknown };
        return { name: w.name, path: String(p.path ?? w.page.path), title: String(p.title ?? '') };
      }),
    back: () => backKey(container),
    events: () => container.eventLog.map((e) => e.name),
    richText: async (markup, engine) => {
      const { sanitize } = await import('../rich-text.ts');
      const box = document.createElement('div');
      box.append(await sanitize(markup, engine));
      return box.getHTML();
    },
    sanitiser: () => import('../rich-text.ts').then((r) => r.ENGINE),
  };
  Object.defineProperty(window, '__lumoraE2e', { value: Object.freeze(hook) });
}

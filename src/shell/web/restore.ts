// The open windows kept across a fresh start of the app: a screen's code that failed to
// load again once the connection is back can only load in a new document, and the user
// comes back to the windows they had. Loaded only when that happens.

import type { OpenWinOptions } from '../bridge.ts';
import type { WebContainer } from './container.ts';
import { RESTORE_KEY } from './restore-key.ts';

/** Starts the app afresh with the windows now open (see restoreWindows). */
export function reloadKeepingWindows(c: WebContainer): void {
  const open = c.windows.slice(1).map((w) => ({
    name: w.name,
    page: w.page.path,
    pageParam: w.page.params,
    slidBackEnabled: w.undoSwipe !== undefined,
  }));
  try {
    sessionStorage.setItem(RESTORE_KEY, JSON.stringify(open));
  } catch {
    // No storage for this tab: the app starts at the tabs.
  }
  c.device.reload();
}

/** Opens again, above the tab window, the windows kept by reloadKeepingWindows. */
export function restoreWindows(c: WebContainer): void {
  let list: unknown;
  try {
    list = JSON.parse(sessionStorage.getItem(RESTORE_KEY) ?? '[]');
    sessionStorage.removeItem(RESTORE_KEY);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const w of list as Partial<OpenWinOptions>[]) {
    if (typeof w?.name !== 'string' || typeof w.page !== 'string') continue;
    if (!Object.hasOwn(c.registry, w.page)) continue;
    const { name, page, pageParam, slidBackEnabled } = w;
    c.openWin({ name, page, pageParam, slidBackEnabled: slidBackEnabled === true, animate: false });
  }
}

// The back key: the browser's back button, Escape and a WebView's back button are one key,
// and it closes the topmost layer first (docs/architecture.md, "The back key").

import { broadcast } from './bus.ts';
import type { WebContainer, WinRecord } from './container.ts';
import type { Page } from './web-page.ts';

/** How long a step back out of the app may take before the app takes its back button again. */
const LEAVE_WAIT_MS = 1500;

/** A layer under the back key; one without a page is a module view, over every window. */
export interface Layer {
  back: () => void;
  page?: Page;
}

/** Takes Escape, a WebView's back button and, with `trapHistory`, the browser's; returns the undoing. */
export function listenBackKey(c: WebContainer, trapHistory: boolean): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      e.preventDefault();
      backKey(c);
    }
  };
  // A native WebView host delivers its back button as this DOM event.
  const onNativeBack = (): void => backKey(c);
  const onPop = (): void => {
    if (c.quit || c.leaving) return;
    history.pushState({ lumora: true }, '');
    backKey(c);
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('lumora:back', onNativeBack);
  if (trapHistory) {
    history.pushState({ lumora: true }, '');
    addEventListener('popstate', onPop);
  }
  return () => {
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('lumora:back', onNativeBack);
    removeEventListener('popstate', onPop);
  };
}

/**
 * A layer under the back key: a module view (no `page`: it lies over every window), or
 * one a page draws over itself, which goes with the page. Returns its removal.
 */
export function addLayer(c: WebContainer, back: () => void, page?: Page): () => void {
  const layer = { back, page };
  c.layers.push(layer);
  const remove = (): void => {
    const at = c.layers.indexOf(layer);
    if (at >= 0) c.layers.splice(at, 1);
  };
  page?.closers.push(remove);
  return remove;
}

/** A page's layer is in view while its page is in the top window and not in a hidden frame. */
function inView(c: WebContainer, { page }: Layer): boolean {
  if (!page) return true;
  return !page.closed && page.winName === c.top()?.name && !page.scroller.closest('[hidden]');
}

/**
 * Runs `go` (which closes `win` or goes past it) once its unsaved edits may be dropped:
 * at once when none of its pages holds any, else after "放弃修改？" is answered "确定".
 */
export function leaveWin(c: WebContainer, win: WinRecord | undefined, go: () => void): void {
  const edits = win ? c.pages(win).flatMap((p) => (p.edits?.has() ? p.edits : [])) : [];
  if (!win || edits.length === 0) return go();
  win.page.bridge.confirm({ msg: '放弃修改？', buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
    // (Dropped with the window's page, should it close meanwhile.)
    if (buttonIndex !== 1) return;
    // Given up: their drafts go too, so that the form does not come back with them.
    for (const e of edits) e.discard();
    go();
  });
}

/**
 * The back key closes the topmost layer: a dialog, else the newest layer in view (a module
 * view, or a page's menu, box, card or picker), else, once unsaved edits may go, it goes to
 * the top window's keyback listeners, else the top window closes.
 */
export function backKey(c: WebContainer): void {
  if (c.quit) return;
  const dialog = c.dialogs[c.dialogs.length - 1];
  if (dialog) return dialog.back();
  for (let i = c.layers.length - 1; i >= 0; i--) if (inView(c, c.layers[i]!)) return c.layers[i]!.back();
  const win = c.top();
  if (!win) return;
  leaveWin(c, win, () => {
    const pages = new Set(c.pages(win));
    const sent = broadcast(c.bus, 'keyback', {}, (p) => pages.has(p));
    if (sent === 0 && c.windows.length > 1) c.closeWin(win.name);
  });
}

/**
 * Quits: a host that can end the app does; in a browser the app goes back out of its own
 * history entries, to the page it was opened from. With none before it nothing visible
 * happens, and the app goes on answering taps: it never leaves a dead page behind.
 */
export function closeWidget(c: WebContainer): void {
  if (c.device.quit()) {
    for (const w of [...c.windows].reverse()) c.closeWin(w.name);
    for (const d of [...c.dialogs]) d.remove();
    c.toasts.clear();
    c.overlayLayer.replaceChildren();
    c.quit = true;
    return;
  }
  // The browser's back button is the back key (`history`): the app keeps an entry on top.
  if (!history.state?.lumora) return;
  // Past the app's own entry and the page's: to the page before the app, if any.
  c.leaving = true;
  history.go(-2);
  // No page before it: the step did nothing, and the back button is the app's again.
  setTimeout(() => (c.leaving = false), LEAVE_WAIT_MS);
}

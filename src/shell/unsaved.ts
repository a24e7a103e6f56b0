// Whether a screen holds edits the user has neither sent nor discarded: a form tells it
// for its page, so that whatever closes the page (the back key, a cancel button) can ask
// "放弃修改？" first and, on yes, drop them.

import type { Bridge } from './bridge.ts';

export interface UnsavedEdits {
  /** True while there is something the user would lose. */
  has(): boolean;
  /** Drops the edits and their draft, before the page closes. */
  discard(): void;
}

const byPage = new WeakMap<Bridge, UnsavedEdits>();

/** The page of `bridge` holds `edits` (one per page; a later call replaces it). */
export function reportUnsavedEdits(bridge: Bridge, edits: UnsavedEdits): void {
  byPage.set(bridge, edits);
  bridge.onClose(() => byPage.delete(bridge));
}

/** The unsaved edits of the page of `bridge`, when it has any now. */
export function unsavedEditsOf(bridge: Bridge): UnsavedEdits | undefined {
  const edits = byPage.get(bridge);
  return edits?.has() ? edits : undefined;
}

export const DISCARD_QUESTION = '放弃修改？';

/**
 * Closes the page's window, asking "放弃修改？" first when it holds unsaved edits; "确定"
 * drops them and closes, "取消" stays.
 */
export function leaveAskingFirst(bridge: Bridge): void {
  const edits = unsavedEditsOf(bridge);
  if (!edits) return bridge.closeWin();
  bridge.confirm({ msg: DISCARD_QUESTION, buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
    if (buttonIndex !== 1) return;
    edits.discard();
    bridge.closeWin();
  });
}

// Whether a screen holds edits the user has neither sent nor discarded: a form tells it
// for its page, so that whatever closes the page (the back key, the header's back button,
// swipe-back, a cancel button) asks "放弃修改？" first and, on yes, drops them. The
// container asks when the page's window is to close (`leaveWin`).

import type { Bridge, UnsavedEdits } from './bridge.ts';

export type { UnsavedEdits } from './bridge.ts';

/** The page of `bridge` holds `edits` (one per page; a later call replaces it). */
export function reportUnsavedEdits(bridge: Bridge, edits: UnsavedEdits): void {
  bridge.setUnsavedEdits(edits);
}

/**
 * Closes the page's window, asking "放弃修改？" first when it holds unsaved edits; "确定"
 * drops them and closes, "取消" stays. The container asks the same for the back key, the
 * header's back button and swipe-back (`bridge.leave`).
 */
export function leaveAskingFirst(bridge: Bridge): void {
  bridge.leave(() => bridge.closeWin());
}

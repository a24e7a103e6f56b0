// veskOpenCommonWin: every screen but the tab window opens in the common header
// window, named after its path unless the caller names it.

import type { OpenCommonWin } from '../core/vesk.ts';
import type { Bridge, Extra } from './bridge.ts';

/** `extra` absent or given as empty text is an empty record. */
export function normaliseExtra(extra: unknown): Extra {
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? (extra as Extra) : {};
}

export function commonWinName(path: string, extra: Extra): string {
  const named = extra.useWinName;
  return typeof named === 'string' && named !== '' ? named : `win-${path}-header`;
}

export function openCommonWinFor(bridge: Bridge): OpenCommonWin {
  return (path, title, extra) => {
    const given = normaliseExtra(extra);
    bridge.openWin({
      name: commonWinName(path, given),
      page: 'common',
      pageParam: { path, title, extra: given },
      slidBackEnabled: true,
    });
  };
}

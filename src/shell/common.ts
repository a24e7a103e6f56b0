// The common window: the blue header (back button, title, optional right item) over
// the screen's own content frame.

import { html, render } from 'lit-html';
import type { PageParams } from './bridge.ts';
import { onAppEvent, sendAppEvent } from './events.ts';
import { headerView, padBySafeArea } from './header.ts';
import { normaliseExtra } from './open-common.ts';
import type { PageContext } from './page.ts';
import { color } from '../styles/palette.ts';

/** The window a merchant returns to after publishing a group deal. */
export const MERCHANT_CENTRE_WIN = 'win-w-merchants-enter-header';

function flag(value: unknown): string | false {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return String(value);
}

export default function commonWindow({ bridge, root, params }: PageContext): void {
  const { path, title } = params as PageParams;
  const extra = normaliseExtra((params as PageParams).extra);
  const left = flag(extra.left);
  const right = flag(extra.right);

  bridge.setScreenOrientation({ orientation: 'auto_portrait' });
  bridge.setStatusBarStyle({ style: 'light', color: color('header') });

  const go = (): void => {
    if (left === 'group') bridge.closeToWin(MERCHANT_CENTRE_WIN);
    else if (left && left !== 'login') bridge.closeToWin('root');
    else bridge.closeWin();
  };
  // The back button leaves as the back key does: edits the screen would drop are asked
  // about first (the back key has asked before it sends keyback).
  const back = (): void => bridge.leave(go);
  // "login" sends only the back key to the tab window; the other values move both.
  if (left === 'login') onAppEvent(bridge, 'keyback', () => bridge.closeToWin('root'));
  else if (left) onAppEvent(bridge, 'keyback', go);

  const mergeRecords =
    right === 'merge'
      ? html`<button
          type="button"
          class="lm-header-right"
          @click=${() => sendAppEvent(bridge, 'spell-merge')}
        >
          记录
        </button>`
      : undefined;
  render(headerView(title, back, mergeRecords), root);
  const header = root.querySelector<HTMLElement>('.lm-header')!;
  padBySafeArea(header, bridge.safeArea.top);
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const headerHeight = header.offsetHeight || bridge.safeArea.top + 2.75 * rem;

  bridge.openFrame({
    name: `frame-${path}`,
    page: path,
    rect: { x: 0, y: headerHeight, w: 'auto', h: 'auto' },
    pageParam: extra,
    bounces: false,
    bgColor: color('frame-bg'),
    progress: false,
  });
}

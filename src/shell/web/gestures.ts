// Gestures on a page's scroller: the end-of-list report, pull-to-refresh (touch and
// mouse) and the swipe from the left edge that goes back.

import type { RefreshHeaderOptions } from '../bridge.ts';

/**
 * A position this close to the bottom counts as the end: with 1000 px of rows in a 600 px view,
 * from scrollTop 376 on.
 */
const END_SLACK_PX = 24;

/** Calls `reached` each time the scroller arrives at its end (again after new rows). */
export function watchScrollEnd(scroller: HTMLElement, reached: () => void): () => void {
  let atEnd = false;
  // Content height at the last report, which tells new rows from more scrolling within the same
  // end zone.
  let heightAtEnd = -1;
  const onScroll = (): void => {
    const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_SLACK_PX;
    // Reports on entering the end zone, and again inside it only if the content has grown. A jump
    // from 400 to 800 while the rows grow from 1000 to 1400 px in a 600 px view still reports,
    // though `atEnd` never turned false.
    if (end && (!atEnd || scroller.scrollHeight > heightAtEnd)) {
      heightAtEnd = scroller.scrollHeight;
      reached();
    }
    atEnd = end;
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  return () => scroller.removeEventListener('scroll', onScroll);
}

function pointY(e: TouchEvent | MouseEvent): number {
  // On touchend `touches` no longer holds the lifted finger, so its last position comes from
  // `changedTouches`.
  return 'touches' in e ? ((e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0) : e.clientY;
}
function pointX(e: TouchEvent | MouseEvent): number {
  return 'touches' in e ? ((e.touches[0] ?? e.changedTouches[0])?.clientX ?? 0) : e.clientX;
}

/**
 * Compared with the damped pull, so the finger has to travel 100 px: 100 * 0.6 = 60.
 */
export const PULL_TRIGGER_PX = 60;

export interface RefreshHeader {
  update(options: RefreshHeaderOptions, onRefresh: () => void): void;
  done(): void;
  dispose(): void;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Pull-to-refresh on `scroller`, drawing its texts in `header`. */
export function installRefresh(scroller: HTMLElement, header: HTMLElement, now: () => number): RefreshHeader {
  let options: RefreshHeaderOptions = { textDown: '', textUp: '' };
  let onRefresh = (): void => {};
  // Null means no drag is in progress; `move` and `end` then ignore the events they get.
  let startY: number | null = null;
  let pulled = 0;
  let loading = false;
  let last: number | null = null;
  header.setAttribute('aria-live', 'polite');
  const text = header.appendChild(document.createElement('span'));
  const time = header.appendChild(document.createElement('small'));
  text.className = 'lm-ptr-text';
  time.className = 'lm-ptr-time';

  const draw = (): void => {
    header.hidden = pulled <= 0 && !loading;
    // Follows the pull up to 90 px, then rests at 60 px while loading.
    header.style.height = `${loading ? PULL_TRIGGER_PX : Math.min(pulled, PULL_TRIGGER_PX * 1.5)}px`;
    if (options.bgColor) header.style.background = options.bgColor;
    if (options.textColor) header.style.color = options.textColor;
    text.textContent = loading ? '加载中...' : pulled >= PULL_TRIGGER_PX ? options.textUp : options.textDown;
    if (options.showTime !== false && last !== null) {
      const d = new Date(last);
      time.textContent = `最后更新：${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    } else time.textContent = '';
  };

  const start = (e: TouchEvent | MouseEvent): void => {
    // A pull starts only from the very top, so ordinary scrolling is left alone, and not during a
    // refresh, so two never overlap.
    if (loading || scroller.scrollTop > 0) return;
    // Touch events have no `button` and pass; of the mouse buttons only the main one pulls.
    if ('button' in e && e.button !== 0) return;
    startY = pointY(e);
    pulled = 0;
  };
  const move = (e: TouchEvent | MouseEvent): void => {
    if (startY === null) return;
    // Some resistance, as a native pull has.
    pulled = Math.max(0, (pointY(e) - startY) * 0.6);
    // Stops the browser's own scroll or overscroll for a downward pull only; an upward drag gives
    // 0 and scrolls as usual.
    if (pulled > 0 && e.cancelable) e.preventDefault();
    draw();
  };
  const end = (): void => {
    if (startY === null) return;
    startY = null;
    if (pulled >= PULL_TRIGGER_PX) {
      // Set before `onRefresh` runs, because `done` ignores calls while nothing is loading and the
      // callback may call it straight away.
      loading = true;
      pulled = 0;
      draw();
      onRefresh();
    } else {
      pulled = 0;
      draw();
    }
  };
  // Mouse moves and releases are heard on the document, so a drag that leaves the scroller still
  // continues and ends.
  const listeners: [EventTarget, string, EventListenerOrEventListenerObject][] = [
    [scroller, 'touchstart', start as EventListener],
    [scroller, 'touchmove', move as EventListener],
    [scroller, 'touchend', end],
    [scroller, 'touchcancel', end],
    [scroller, 'mousedown', start as EventListener],
    [document, 'mousemove', move as EventListener],
    [document, 'mouseup', end],
  ];
  // Only touchmove is registered as non-passive, since `move` has to be able to cancel it.
  for (const [t, n, f] of listeners) t.addEventListener(n, f, { passive: n !== 'touchmove' });
  draw();

  return {
    update(next, cb) {
      options = next;
      onRefresh = cb;
      draw();
    },
    done() {
      // A call with no refresh running must not change the time of the last update.
      if (!loading) return;
      loading = false;
      last = now();
      draw();
    },
    dispose() {
      for (const [t, n, f] of listeners) t.removeEventListener(n, f);
      header.replaceChildren();
      header.hidden = true;
    },
  };
}

const EDGE_PX = 24;

/** A drag from the left edge across a third of the width goes back. */
export function installSwipeBack(el: HTMLElement, back: () => void): () => void {
  let from: number | null = null;
  const start = (e: TouchEvent | MouseEvent): void => {
    const rect = el.getBoundingClientRect();
    // Measured from the element's own left side, not the window's. A start further in clears
    // `from`, so the matching `end` does nothing.
    from = pointX(e) - rect.left <= EDGE_PX ? pointX(e) : null;
  };
  const end = (e: TouchEvent | MouseEvent): void => {
    if (from === null) return;
    const moved = pointX(e) - from;
    from = null;
    // A third of the width, but at least 80 px: over 125 px on a 375 px page, over 80 px on a 200
    // px one.
    if (moved > Math.max(80, el.clientWidth / 3)) back();
  };
  el.addEventListener('touchstart', start as EventListener, { passive: true });
  el.addEventListener('touchend', end as EventListener);
  return () => {
    el.removeEventListener('touchstart', start as EventListener);
    el.removeEventListener('touchend', end as EventListener);
  };
}

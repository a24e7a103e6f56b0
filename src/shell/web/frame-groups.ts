// Frame groups: frames side by side that page horizontally, one shown at a time; the
// others start later, one per idle moment (`preload`), and a swipe pages when asked.

import type { OpenFrameGroupOptions, Rect } from '../bridge.ts';
import type { WebContainer, WinRecord } from './container.ts';
import { frameBox, place } from './frames.ts';
import { Page } from './web-page.ts';

/**
 * One open group, kept in its window's `groups` under its name. `slots` follows the order of
 * `options.frames`, and a slot has no `page` until `loadSlot` first needs it.
 */
export interface GroupRecord {
  readonly name: string;
  readonly el: HTMLElement;
  readonly options: OpenFrameGroupOptions;
  readonly slots: { el: HTMLElement; page?: Page }[];
  index: number;
  onIndex: (ret: { index: number }) => void;
  owner: Page;
}

/**
 * Runs `fn` once and returns what cancels it. The timeout makes a busy page run it after about 500
 * ms anyway.
 */
const whenIdle = (fn: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

export function openFrameGroup(
  c: WebContainer,
  owner: Page,
  options: OpenFrameGroupOptions,
  onIndex: (ret: { index: number }) => void,
): void {
  const win = c.findWin(owner.winName);
  if (!win) return;
  // Opening an open name keeps its frames, rect and owner; only the callback and the shown index
  // change.
  const open = win.groups.get(options.name);
  if (open) {
    open.onIndex = onIndex;
    showGroupIndex(c, open, options.index);
    return;
  }
  const el = frameBox(c, win, 'lm-group', { group: options.name }, options.rect, options.background);
  const slots = options.frames.map(() => ({ el: el.appendChild(document.createElement('div')) }));
  // No frame has index -1, so the first `showGroupIndex` counts as a change and reports the
  // opening index.
  const group: GroupRecord = { name: options.name, el, options, slots, index: -1, onIndex, owner };
  win.groups.set(options.name, group);
  if (options.scrollEnabled) owner.closers.push(groupSwipe(c, group));
  showGroupIndex(c, group, options.index);
  // Preload the next frames in order, wrapping round, as many as asked; a frame shown
  // before its turn has loaded already.
  const queue: number[] = [];
  // With 4 frames, index 2 and a preload of 3, the queue is 3, 0, 1. The cap of `slots.length - 1`
  // keeps the shown frame out of it.
  for (let n = 1; n <= Math.min(options.preload, slots.length - 1); n++)
    queue.push((options.index + n) % slots.length);
  if (c.preloadAfterMs <= 0) {
    for (const i of queue) loadSlot(c, win, group, i);
    return;
  }
  let cancel = (): void => {};
  const next = (): void => {
    const i = queue.shift();
    // The identity check also stops the chain when another group has since been opened under the
    // same name.
    if (i === undefined || owner.closed || win.groups.get(options.name) !== group) return;
    loadSlot(c, win, group, i);
    cancel = whenIdle(next);
  };
  const timer = setTimeout(() => (cancel = whenIdle(next)), c.preloadAfterMs);
  // Either the timer or an idle callback may be waiting when the owner closes, so both are
  // cancelled.
  owner.closers.push(() => {
    clearTimeout(timer);
    cancel();
  });
}

function loadSlot(c: WebContainer, win: WinRecord, group: GroupRecord, i: number): void {
  const slot = group.slots[i];
  const def = group.options.frames[i];
  // A slot loads once; later calls, from the queue or from showing it, leave its page as it is.
  if (!slot || !def || slot.page) return;
  slot.el.className = 'lm-frame lm-group-frame';
  slot.el.dataset.frame = def.name;
  slot.el.classList.toggle('lm-bounce', def.bounces === true);
  if (def.bgColor) slot.el.style.background = def.bgColor;
  slot.el.hidden = i !== group.index;
  slot.page = new Page(c, 'frame', def.name, win.name, def.page, def.pageParam ?? {}, slot.el);
  c.startPage(slot.page);
}

/**
 * An index out of range is ignored, so a swipe past the first or last frame changes nothing.
 */
export function showGroupIndex(c: WebContainer, group: GroupRecord, index: number): void {
  if (index < 0 || index >= group.slots.length) return;
  const win = c.findWin(group.owner.winName);
  if (!win) return;
  const changed = group.index !== index;
  // Set before `loadSlot`, which compares against it to decide whether the new frame starts
  // hidden.
  group.index = index;
  loadSlot(c, win, group, index);
  group.slots.forEach((s, i) => (s.el.hidden = i !== index));
  if (changed) group.owner.guard(group.onIndex)({ index });
}

/**
 * A swipe has to cross more than a quarter of the group's width: at 360 px, a move of -100 shows
 * the next frame and one of -80 does nothing. Returns what removes the listeners.
 */
function groupSwipe(c: WebContainer, group: GroupRecord): () => void {
  let from: number | null = null;
  const start = (e: TouchEvent): void => void (from = e.touches[0]?.clientX ?? null);
  const end = (e: TouchEvent): void => {
    const x = e.changedTouches[0]?.clientX;
    if (from === null || x === undefined) return;
    const moved = x - from;
    from = null;
    if (Math.abs(moved) > group.el.clientWidth / 4)
      showGroupIndex(c, group, group.index + (moved < 0 ? 1 : -1));
  };
  group.el.addEventListener('touchstart', start, { passive: true });
  group.el.addEventListener('touchend', end);
  return () => {
    group.el.removeEventListener('touchstart', start);
    group.el.removeEventListener('touchend', end);
  };
}

export function groupOf(c: WebContainer, owner: Page, name: string): GroupRecord | undefined {
  return c.findWin(owner.winName)?.groups.get(name);
}

/**
 * An undefined argument leaves that aspect as it was; `hidden` must be false, not left out, to
 * show the group again.
 */
export function placeGroup(group: GroupRecord, rect: Rect | undefined, hidden: boolean | undefined): void {
  if (rect) place(group.el, rect);
  if (hidden !== undefined) group.el.hidden = hidden;
}

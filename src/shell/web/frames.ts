// Frames: positioned regions of a window, each a page of its own, over what was opened
// before them.

import type { OpenFrameOptions, Rect } from '../bridge.ts';
import type { WebContainer, WinRecord } from './container.ts';
import { Page } from './web-page.ts';

/**
 * Each call starts from the full-window defaults, so a rect giving only some members resets the
 * others. An 'auto' size pins the far edge: { y: 44 } gives left 0px, top 44px, right 0 and bottom
 * 0, filling what is left below 44 pixels.
 */
export function place(el: HTMLElement, rect: Partial<Rect> | undefined): void {
  const r = { x: 0, y: 0, w: 'auto', h: 'auto', ...rect } as Rect;
  el.style.left = `${r.x}px`;
  el.style.top = `${r.y}px`;
  if (r.w === 'auto') {
    // Cleared because a width left by an earlier call would win over right, and the element would
    // not stretch.
    el.style.width = '';
    el.style.right = '0';
  } else {
    el.style.width = `${r.w}px`;
    el.style.right = '';
  }
  if (r.h === 'auto') {
    el.style.height = '';
    el.style.bottom = '0';
  } else {
    el.style.height = `${r.h}px`;
    el.style.bottom = '';
  }
}

/**
 * A name already open in the owner's window is shown again and raised above the rest; its page is
 * not rebuilt, and of the new options only rect is applied.
 */
export function openFrame(c: WebContainer, owner: Page, options: OpenFrameOptions): void {
  const win = c.findWin(owner.winName);
  if (!win) return;
  const open = win.frames.get(options.name);
  if (open) {
    open.scroller.hidden = false;
    open.scroller.style.zIndex = String(++c.zTop);
    if (options.rect) place(open.scroller, options.rect);
    return;
  }
  const box = frameBox(c, win, 'lm-frame', { frame: options.name }, options.rect, options.bgColor);
  box.hidden = options.hidden === true;
  box.classList.toggle('lm-bounce', options.bounces === true);
  const page = new Page(c, 'frame', options.name, win.name, options.page, options.pageParam ?? {}, box);
  // Registered before it starts, so that lookups by name already find the page while it is
  // starting.
  win.frames.set(options.name, page);
  c.startPage(page);
}

/** A frame's or frame group's element, placed in its window above everything opened before. */
export function frameBox(
  c: WebContainer,
  win: WinRecord,
  className: string,
  data: Record<string, string>,
  rect: Partial<Rect> | undefined,
  background: string | undefined,
): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  Object.assign(el.dataset, data);
  place(el, rect);
  el.style.zIndex = String(++c.zTop);
  if (background) el.style.background = background;
  win.el.append(el);
  return el;
}

/** A frame of the owner's window, a group's included. */
export function frameOf(c: WebContainer, owner: Page, name: string): Page | undefined {
  const win = c.findWin(owner.winName);
  if (!win) return undefined;
  const direct = win.frames.get(name);
  if (direct) return direct;
  // Reached only when no direct frame has the name; slots that hold no page are skipped.
  for (const g of win.groups.values()) for (const s of g.slots) if (s.page?.name === name) return s.page;
  return undefined;
}

/**
 * Closes only frames opened directly in the window: a page in a group's slot, which frameOf would
 * find, is left alone.
 */
export function closeFrame(c: WebContainer, owner: Page, name: string): void {
  const win = c.findWin(owner.winName);
  const page = win?.frames.get(name);
  if (!win || !page) return;
  win.frames.delete(name);
  page.close();
}

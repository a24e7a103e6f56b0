// A page of the container: a window's or a frame's root, with its own bridge, and what it
// started (timers, requests, listeners, overlays), all disposed when it closes.

import type { Extra, PageParams, UnsavedEdits } from '../bridge.ts';
import { LAYER_EVENT, type LayerRequest } from '../layers.ts';
import { addLayer } from './back-key.ts';
import { broadcast, unlisten, type Listener } from './bus.ts';
import type { WebContainer } from './container.ts';
import { watchScrollEnd, type RefreshHeader } from './gestures.ts';
import { WebBridge } from './page-bridge.ts';

let nextPageId = 0;

export class Page {
  readonly id = ++nextPageId;
  closed = false;
  readonly timers = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();
  readonly aborts = new Set<AbortController>();
  readonly overlays = new Set<{ remove(): void }>();
  readonly listeners = new Set<Listener>();
  readonly closers: (() => void)[] = [];
  readonly root: HTMLElement;
  readonly ptrHeader: HTMLElement;
  readonly bridge: WebBridge;
  refresh?: RefreshHeader;
  progress?: HTMLElement;
  overlayHost?: HTMLElement;
  started = false;
  /** A window that slides in: its screen starts in a task after the one that opened it. */
  slidesIn = false;
  /** What the page's form holds unsent (shell/unsaved.ts). */
  edits?: UnsavedEdits;

  constructor(
    readonly container: WebContainer,
    readonly kind: 'win' | 'frame',
    readonly name: string,
    readonly winName: string,
    readonly path: string,
    readonly params: PageParams | Extra,
    readonly scroller: HTMLElement,
  ) {
    scroller.classList.add('lm-scroll');
    this.ptrHeader = scroller.appendChild(document.createElement('div'));
    this.ptrHeader.className = 'lm-ptr';
    this.ptrHeader.hidden = true;
    this.root = scroller.appendChild(document.createElement('div'));
    this.root.className = 'lm-root';
    this.bridge = new WebBridge(container, this);
    this.closers.push(
      watchScrollEnd(scroller, () => broadcast(container.bus, 'scrolltobottom', {}, (p) => p === this)),
    );
    // A layer the page's template draws (backLayer, modalFocus) joins the back key here.
    this.root.addEventListener(LAYER_EVENT, (e) => {
      const request = (e as CustomEvent<LayerRequest>).detail;
      request.remove = addLayer(container, this.guard(request.back), this);
    });
  }

  get extra(): Extra {
    const p = this.params as Partial<PageParams>;
    return this.kind === 'win' &&
      typeof p.path === 'string' &&
      typeof p.extra === 'object' &&
      p.extra !== null
      ? p.extra
      : (this.params as Extra);
  }

  /** Wraps a callback so that it is dropped after close and its faults are reported. */
  guard<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
    return (...args: A) => {
      if (this.closed || !fn) return;
      try {
        fn(...args);
      } catch (error) {
        this.container.report(error);
      }
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { handle, repeat } of this.timers.values()) (repeat ? clearInterval : clearTimeout)(handle);
    this.timers.clear();
    for (const ctl of this.aborts) ctl.abort();
    this.aborts.clear();
    for (const l of this.listeners) unlisten(this.container.bus, l);
    this.listeners.clear();
    for (const o of [...this.overlays]) o.remove();
    this.refresh?.dispose();
    this.progress?.remove();
    this.overlayHost?.remove();
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch (error) {
        this.container.report(error);
      }
    }
    this.scroller.remove();
  }
}

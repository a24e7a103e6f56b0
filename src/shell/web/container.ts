// The browser container: a stack of windows, each with its own page, frames and
// frame groups; one event bus; the overlays; the back key. Every page is owned here
// and closing it disposes everything it started.

import { createVesk } from '../../core/vesk.ts';
import type {
  Extra,
  KeyValueStore,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  PageParams,
  Rect,
  SafeArea,
  UnsavedEdits,
} from '../bridge.ts';
import type { ModuleMap } from '../modules.ts';
import { openCommonWinFor } from '../open-common.ts';
import { LAYER_EVENT, type LayerRequest } from '../layers.ts';
import { loadedAlready, type PageContext, type Registry, type ScreenStart } from '../page.ts';
import type { OpenDialog } from './dialogs.ts';
import { defaultFileArea, type FileArea } from './files.ts';
import { installRefresh, installSwipeBack, watchScrollEnd, type RefreshHeader } from './gestures.ts';
import { WebBridge } from './page-bridge.ts';
import { PageStatus } from './page-status.ts';
import { ToastLine } from './toasts.ts';
import { webDevice, type DeviceHooks } from './device.ts';
import type { SoundGate } from './sound.ts';

export type { Registry, ScreenLoader } from '../page.ts';

export interface ContainerOptions {
  host: HTMLElement;
  /** The screens at hand from the start. */
  registry: Registry;
  /** The other screens, asked for when a path is not in `registry`. */
  more?: () => Promise<Registry>;
  /** Records every toast, dialog and event for tests to read; an app keeps none of them. */
  keepLogs?: boolean;
  store: KeyValueStore;
  files?: FileArea;
  fetch?: typeof fetch;
  device?: Partial<DeviceHooks>;
  /** Base address of the files shipped with the app. */
  baseUrl?: string;
  origin?: string;
  safeArea?: SafeArea;
  /** Trap the browser's back button as the back key. */
  history?: boolean;
  /** When a frame group's background frames start; 0 is at once, with the shown one. */
  preloadAfterMs?: number;
  onError?: (error: unknown) => void;
  /** Where failures that are not faults of the code go (a module or screen that cannot load). */
  onWarn?: (detail: string) => void;
}

interface Listener {
  page: Page;
  fn: (ret: { value: Extra }) => void;
}

export interface WinRecord {
  readonly name: string;
  readonly el: HTMLElement;
  readonly page: Page;
  readonly frames: Map<string, Page>;
  readonly groups: Map<string, GroupRecord>;
  undoSwipe?: () => void;
  /** Ends its slide's cover at once: the shield goes, and the windows under it are restacked. */
  uncover?: () => void;
}

export interface GroupRecord {
  readonly name: string;
  readonly el: HTMLElement;
  readonly options: OpenFrameGroupOptions;
  readonly slots: { el: HTMLElement; page?: Page }[];
  index: number;
  onIndex: (ret: { index: number }) => void;
  owner: Page;
}

let nextPageId = 0;
/** Where the open windows wait across a fresh start of the app (this tab only; restore.ts). */
export const RESTORE_KEY = 'lumora:windows';
/**
 * A frame group's background frames start this long after the shown one, one per idle
 * moment: here they share its one main thread, where on a phone each is a view of its own,
 * and a start's first content should not wait on tabs nobody has opened yet.
 */
export const PRELOAD_AFTER_MS = 2000;

/** How long a step back out of the app may take before the app takes its back button again. */
const LEAVE_WAIT_MS = 1500;

/** Longer than a window's slide (app.css), in case the browser never runs it. */
const COVER_FALLBACK_MS = 1000;

// Asked once and read live: each `matchMedia` parses and evaluates its query anew, about
// 2 ms of a window's opening at 4x CPU.
let reducedMotion: MediaQueryList | undefined;

/** Whether a window that slides in is animated here: no slide, nothing to wait for. */
const slides = (): boolean =>
  typeof Element.prototype.getAnimations === 'function' &&
  !(reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches;

/** Resolves in a task of its own: a message's, which fake timers leave alone. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const whenIdle = (fn: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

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
    this.closers.push(watchScrollEnd(scroller, () => container.deliverSystem(this, 'scrolltobottom')));
    // A layer the page's template draws (backLayer, modalFocus) joins the back key here.
    this.root.addEventListener(LAYER_EVENT, (e) => {
      const request = (e as CustomEvent<LayerRequest>).detail;
      request.remove = container.addLayer(this.guard(request.back), this);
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
    for (const l of this.listeners) this.container.unlisten(l);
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

function place(el: HTMLElement, rect: Partial<Rect> | undefined): void {
  const r = { x: 0, y: 0, w: 'auto', h: 'auto', ...rect } as Rect;
  el.style.left = `${r.x}px`;
  el.style.top = `${r.y}px`;
  if (r.w === 'auto') {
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

export class WebContainer {
  readonly host: HTMLElement;
  readonly registry: Registry;
  private readonly more?: () => Promise<Registry>;
  readonly store: KeyValueStore;
  readonly files: FileArea;
  readonly fetch: typeof fetch;
  private readonly preloadAfterMs: number;
  readonly device: DeviceHooks;
  readonly baseUrl: string;
  readonly origin: string;
  readonly safeArea: SafeArea;
  readonly windows: WinRecord[] = [];
  readonly dialogs: OpenDialog[] = [];
  /** Every toast shown (a repeat of the last one is not) and every sent event, in order: what a test reads. */
  /** Only with `keepLogs`: otherwise they would grow for as long as the app runs. */
  readonly keepLogs: boolean;
  readonly toastLog: { msg: string; duration: number; location: string }[] = [];
  readonly eventLog: { name: string; extra: Extra; from: string }[] = [];
  readonly dialogLog: { kind: string; title: string; msg: string; buttons: string[] }[] = [];
  readonly errors: unknown[] = [];
  quit = false;
  /** Going back out of the app's history entries, to the page before it. */
  private leaving = false;
  readonly winLayer: HTMLElement;
  readonly overlayLayer: HTMLElement;
  readonly toasts: ToastLine;
  /** Whether sounds play without a tap, and the hint while they do not: loaded when first needed. */
  private soundGate?: Promise<SoundGate>;
  private readonly bus = new Map<string, Set<Listener>>();
  /**
   * What the back key closes before any window, newest last: module views (scanner, photo
   * viewer, cashier), over every window, and the layers pages draw over themselves (menus,
   * boxes, cards, pickers), which count while their page is in view.
   */
  private readonly layers: { back: () => void; page?: Page }[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private readonly onError: (error: unknown) => void;
  private readonly onWarn: (detail: string) => void;
  private readonly undo: (() => void)[] = [];
  private zTop = 0;

  constructor(options: ContainerOptions) {
    this.host = options.host;
    this.registry = options.registry;
    this.keepLogs = options.keepLogs ?? false;
    this.more = options.more;
    this.store = options.store;
    this.files = options.files ?? defaultFileArea();
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.preloadAfterMs = options.preloadAfterMs ?? PRELOAD_AFTER_MS;
    this.device = { ...webDevice(), ...options.device } as DeviceHooks;
    this.baseUrl = options.baseUrl ?? document.baseURI;
    this.origin = (options.origin ?? location.origin).replace(/\/+$/, '');
    this.onError = options.onError ?? ((error) => console.error(error));
    this.onWarn = options.onWarn ?? ((detail) => console.warn(detail));
    this.host.classList.add('lm-app');
    this.winLayer = this.host.appendChild(document.createElement('div'));
    this.winLayer.className = 'lm-windows';
    this.overlayLayer = this.host.appendChild(document.createElement('div'));
    this.overlayLayer.className = 'lm-overlays';
    this.toasts = new ToastLine(this.overlayLayer);
    this.safeArea = options.safeArea ?? this.probeSafeArea();
    // What the pages read from the bridge is what the styles use.
    this.host.style.setProperty('--lm-safe-top', `${this.safeArea.top}px`);
    // Under 19 rem of text across, the phone's text is large and screens rearrange. A class,
    // not a size container: one around the long lists would lay them out whole at each page.
    const textSize = (): void => {
      this.measureHost();
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      this.host.classList.toggle('lm-large-text', this.winWidth < 19 * rem);
    };
    textSize();
    // Read after the browser's own layout: a page that asks for the window's size while it
    // builds itself would otherwise lay the whole app out inside its own task.
    if (typeof ResizeObserver === 'function') {
      const sized = new ResizeObserver(() => this.measureHost());
      sized.observe(this.host);
      this.undo.push(() => sized.disconnect());
    }
    addEventListener('resize', textSize);
    this.undo.push(() => removeEventListener('resize', textSize));

    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
        e.preventDefault();
        this.backKey();
      }
    };
    // A native WebView host delivers its back button as this DOM event.
    const onNativeBack = (): void => this.backKey();
    document.addEventListener('keydown', onKey);
    document.addEventListener('lumora:back', onNativeBack);
    this.undo.push(() => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('lumora:back', onNativeBack);
    });
    if (options.history) {
      history.pushState({ lumora: true }, '');
      const onPop = (): void => {
        if (this.quit || this.leaving) return;
        history.pushState({ lumora: true }, '');
        this.backKey();
      };
      addEventListener('popstate', onPop);
      this.undo.push(() => removeEventListener('popstate', onPop));
    }
  }

  private probeSafeArea(): SafeArea {
    const probe = document.createElement('div');
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    probe.style.paddingTop = 'env(safe-area-inset-top, 0px)';
    probe.style.paddingBottom = 'env(safe-area-inset-bottom, 0px)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const px = (v: string): number => (Number.isFinite(parseFloat(v)) ? parseFloat(v) : 0);
    const area = { top: px(style.paddingTop), bottom: px(style.paddingBottom), left: 0, right: 0 };
    probe.remove();
    return area;
  }

  report(error: unknown): void {
    this.errors.push(error);
    this.onError(error);
  }

  /** The sound gate, whose code only a shop owner's pages need. */
  sound(): Promise<SoundGate> {
    this.soundGate ??= import('./sound.ts').then(
      ({ SoundGate }) => new SoundGate(this.device, this.overlayLayer),
    );
    return this.soundGate;
  }

  /** A failure users are told of in their own words; the detail goes to the developer console. */
  warn(detail: string): void {
    this.onWarn(detail);
  }

  /** The app's box as last laid out: at start, on each resize, and as its observer tells. */
  private hostSize = { w: 0, h: 0 };
  private measureHost(): void {
    this.hostSize = { w: this.host.clientWidth, h: this.host.clientHeight };
  }
  get winWidth(): number {
    return this.hostSize.w || innerWidth || 375;
  }
  get winHeight(): number {
    return this.hostSize.h || innerHeight || 667;
  }

  top(): WinRecord | undefined {
    return this.windows[this.windows.length - 1];
  }

  findWin(name: string): WinRecord | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** Every open page: windows, their frames and loaded group frames. */
  pages(win?: WinRecord): Page[] {
    const out: Page[] = [];
    for (const w of win ? [win] : this.windows) {
      out.push(w.page, ...w.frames.values());
      for (const g of w.groups.values()) for (const s of g.slots) if (s.page) out.push(s.page);
    }
    return out;
  }

  /** The page a user is looking at: the shown group frame, else the top frame, else the window. */
  activePage(): Page | undefined {
    const win = this.top();
    if (!win) return undefined;
    const groups = [...win.groups.values()].filter((g) => !g.el.hidden);
    const group = groups[groups.length - 1];
    const shown = group?.slots[group.index]?.page;
    if (shown) return shown;
    const frames = [...win.frames.values()].filter((f) => !f.scroller.hidden);
    return frames[frames.length - 1] ?? win.page;
  }

  get pendingStarts(): number {
    return this.pending.size;
  }

  /** Resolves once every page started so far has loaded and run its start. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Counts `p` as a start still running until it settles (module loads too), for idle(). */
  track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const done = (): void => void this.pending.delete(p);
    p.then(done, done);
    return p;
  }

  private start(page: Page): void {
    if (page.started) return;
    page.started = true;
    const params = page.params as Partial<PageParams>;
    // A common window keeps its title and way back while its own code loads or fails.
    const header =
      page.kind === 'win' && typeof params.title === 'string' && typeof params.path === 'string'
        ? { title: params.title, back: () => this.closeWin(page.winName), safeTop: this.safeArea.top }
        : undefined;
    const status = new PageStatus({ root: page.root, header });
    // Code in hand starts the screen a microtask later, before any frame: a loading state
    // drawn for it would never be seen. A sliding window waits a task, and shows one.
    if (page.slidesIn || !loadedAlready(this.registry[page.path])) status.loading();
    this.track(this.load(page, status, false));
  }

  /** Loads the page's screen and starts it; a load that fails shows the failure and a retry. */
  private async load(page: Page, status: PageStatus, again: boolean): Promise<void> {
    // Unknown until the list of the other screens is in (when it is not at hand already).
    let missing = false;
    let mod: { default: ScreenStart };
    try {
      const loader = this.registry[page.path] ?? (this.more ? (await this.more())[page.path] : undefined);
      missing = !loader;
      if (!loader) throw new Error(`no screen registered for "${page.path}"`);
      mod = await loader();
      // The tap's own task ends with the window in place and sliding: its screen, loaded
      // already or not, does not hold up that frame. On a phone a window is a view of its
      // own, which loads its page after the tap.
      if (page.slidesIn) await nextTask();
    } catch (error) {
      if (page.closed) return;
      if (missing) this.report(error);
      else this.warn(`screen "${page.path}" failed to load: ${String(error)}`);
      // The browser keeps a failed module load for the life of the document: once the
      // connection is back, only a fresh start of the app loads it.
      if (again && !missing && this.device.online()) return this.reloadKeepingWindows();
      status.failed(() => {
        status.loading();
        this.track(this.load(page, status, true));
      });
      return;
    }
    if (page.closed) return;
    status.remove();
    const context: PageContext = {
      bridge: page.bridge,
      root: page.root,
      vesk: createVesk(page.bridge, openCommonWinFor(page.bridge)),
      params: page.params,
      extra: page.extra,
    };
    try {
      mod.default(context);
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * Starts the app afresh with the windows now open (restore.ts). Rare (a screen's code that
   * failed to load twice), so its code is not part of the start.
   */
  reloadKeepingWindows(): void {
    void import('./restore.ts').then((m) => m.reloadKeepingWindows(this));
  }

  /**
   * The windows under the top one are inert, and hidden from assistive technology.
   * `inertLater`: not yet, while the top one slides in (`coverWhenIn`).
   */
  private restack(inertLater = false): void {
    this.windows.forEach((w, i) => {
      w.el.style.zIndex = String(i + 1);
      const below = i < this.windows.length - 1;
      if (!below || !inertLater) w.el.toggleAttribute('inert', below);
      w.el.setAttribute('aria-hidden', String(below));
    });
  }

  /**
   * Makes the windows under `win` inert once it has slid in. Making a window inert
   * restyles everything it holds (a list of deals: about 9 ms at 4x CPU), which in the
   * tap's own task would hold back the slide's first frame. Until then a shield under
   * the sliding window takes the taps that would reach the window it covers.
   */
  private coverWhenIn(win: WinRecord): void {
    const shield = document.createElement('div');
    shield.className = 'lm-win-shield';
    shield.style.zIndex = win.el.style.zIndex;
    win.el.before(shield);
    let timer = 0;
    const done = (e?: Event): void => {
      if (e && e.target !== win.el) return;
      win.el.removeEventListener('animationend', done);
      win.el.removeEventListener('animationcancel', done);
      clearTimeout(timer);
      shield.remove();
      win.uncover = undefined;
      if (!this.quit) this.restack();
    };
    win.uncover = done;
    win.el.addEventListener('animationend', done);
    win.el.addEventListener('animationcancel', done);
    // A page in the background runs no animations, so it sends no end either.
    timer = window.setTimeout(done, COVER_FALLBACK_MS);
  }

  openWin(options: OpenWinOptions): void {
    if (this.quit) return;
    const open = this.findWin(options.name);
    if (open) {
      // An open name comes forward as it is; everything above it stays open.
      this.windows.splice(this.windows.indexOf(open), 1);
      this.windows.push(open);
      this.restack();
      return;
    }
    const el = document.createElement('section');
    el.className = 'lm-win';
    const slidesIn = options.animate !== false && this.windows.length > 0;
    if (slidesIn) el.classList.add('lm-enter');
    el.dataset.win = options.name;
    const scroller = el.appendChild(document.createElement('div'));
    const page = new Page(
      this,
      'win',
      options.name,
      options.name,
      options.page,
      options.pageParam ?? {},
      scroller,
    );
    page.slidesIn = slidesIn;
    const win: WinRecord = { name: options.name, el, page, frames: new Map(), groups: new Map() };
    if (options.slidBackEnabled)
      win.undoSwipe = installSwipeBack(el, () => this.leaveWin(win, () => this.closeWin(win.name)));
    this.winLayer.append(el);
    this.windows.push(win);
    const later = slidesIn && slides();
    this.restack(later);
    if (later) this.coverWhenIn(win);
    this.start(page);
  }

  closeWin(name: string): void {
    const win = this.findWin(name);
    if (!win) return;
    this.windows.splice(this.windows.indexOf(win), 1);
    for (const p of this.pages(win).reverse()) p.close();
    win.undoSwipe?.();
    // Closed while it slid in: its shield must not stay over the window it uncovers.
    win.uncover?.();
    win.el.remove();
    this.restack();
  }

  closeToWin(name: string): void {
    const target = this.findWin(name);
    if (!target) return;
    while (this.top() && this.top() !== target) this.closeWin(this.top()!.name);
  }

  openFrame(owner: Page, options: OpenFrameOptions): void {
    const win = this.findWin(owner.winName);
    if (!win) return;
    const open = win.frames.get(options.name);
    if (open) {
      open.scroller.hidden = false;
      open.scroller.style.zIndex = String(++this.zTop);
      if (options.rect) place(open.scroller, options.rect);
      return;
    }
    const box = this.layer(win, 'lm-frame', { frame: options.name }, options.rect, options.bgColor);
    box.hidden = options.hidden === true;
    box.classList.toggle('lm-bounce', options.bounces === true);
    const page = new Page(this, 'frame', options.name, win.name, options.page, options.pageParam ?? {}, box);
    win.frames.set(options.name, page);
    this.start(page);
  }

  /** A frame's or frame group's element, placed in its window above everything opened before. */
  private layer(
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
    el.style.zIndex = String(++this.zTop);
    if (background) el.style.background = background;
    win.el.append(el);
    return el;
  }

  frameOf(owner: Page, name: string): Page | undefined {
    const win = this.findWin(owner.winName);
    if (!win) return undefined;
    const direct = win.frames.get(name);
    if (direct) return direct;
    for (const g of win.groups.values()) for (const s of g.slots) if (s.page?.name === name) return s.page;
    return undefined;
  }

  closeFrame(owner: Page, name: string): void {
    const win = this.findWin(owner.winName);
    const page = win?.frames.get(name);
    if (!win || !page) return;
    win.frames.delete(name);
    page.close();
  }

  openFrameGroup(
    owner: Page,
    options: OpenFrameGroupOptions,
    onIndex: (ret: { index: number }) => void,
  ): void {
    const win = this.findWin(owner.winName);
    if (!win) return;
    const open = win.groups.get(options.name);
    if (open) {
      open.onIndex = onIndex;
      this.showGroupIndex(open, options.index);
      return;
    }
    const el = this.layer(win, 'lm-group', { group: options.name }, options.rect, options.background);
    const slots = options.frames.map(() => ({ el: el.appendChild(document.createElement('div')) }));
    const group: GroupRecord = { name: options.name, el, options, slots, index: -1, onIndex, owner };
    win.groups.set(options.name, group);
    if (options.scrollEnabled) owner.closers.push(this.groupSwipe(group));
    this.showGroupIndex(group, options.index);
    // Preload the next frames in order, wrapping round, as many as asked; a frame shown
    // before its turn has loaded already.
    const queue: number[] = [];
    for (let n = 1; n <= Math.min(options.preload, slots.length - 1); n++)
      queue.push((options.index + n) % slots.length);
    if (this.preloadAfterMs <= 0) {
      for (const i of queue) this.loadSlot(win, group, i);
      return;
    }
    let cancel = (): void => {};
    const next = (): void => {
      const i = queue.shift();
      if (i === undefined || owner.closed || win.groups.get(options.name) !== group) return;
      this.loadSlot(win, group, i);
      cancel = whenIdle(next);
    };
    const timer = setTimeout(() => (cancel = whenIdle(next)), this.preloadAfterMs);
    owner.closers.push(() => {
      clearTimeout(timer);
      cancel();
    });
  }

  private loadSlot(win: WinRecord, group: GroupRecord, i: number): void {
    const slot = group.slots[i];
    const def = group.options.frames[i];
    if (!slot || !def || slot.page) return;
    slot.el.className = 'lm-frame lm-group-frame';
    slot.el.dataset.frame = def.name;
    slot.el.classList.toggle('lm-bounce', def.bounces === true);
    if (def.bgColor) slot.el.style.background = def.bgColor;
    slot.el.hidden = i !== group.index;
    slot.page = new Page(this, 'frame', def.name, win.name, def.page, def.pageParam ?? {}, slot.el);
    this.start(slot.page);
  }

  showGroupIndex(group: GroupRecord, index: number): void {
    if (index < 0 || index >= group.slots.length) return;
    const win = this.findWin(group.owner.winName);
    if (!win) return;
    const changed = group.index !== index;
    group.index = index;
    this.loadSlot(win, group, index);
    group.slots.forEach((s, i) => (s.el.hidden = i !== index));
    if (changed) group.owner.guard(group.onIndex)({ index });
  }

  private groupSwipe(group: GroupRecord): () => void {
    let from: number | null = null;
    const start = (e: TouchEvent): void => void (from = e.touches[0]?.clientX ?? null);
    const end = (e: TouchEvent): void => {
      const x = e.changedTouches[0]?.clientX;
      if (from === null || x === undefined) return;
      const moved = x - from;
      from = null;
      if (Math.abs(moved) > group.el.clientWidth / 4)
        this.showGroupIndex(group, group.index + (moved < 0 ? 1 : -1));
    };
    group.el.addEventListener('touchstart', start, { passive: true });
    group.el.addEventListener('touchend', end);
    return () => {
      group.el.removeEventListener('touchstart', start);
      group.el.removeEventListener('touchend', end);
    };
  }

  group(owner: Page, name: string): GroupRecord | undefined {
    return this.findWin(owner.winName)?.groups.get(name);
  }

  placeGroup(group: GroupRecord, rect: Rect | undefined, hidden: boolean | undefined): void {
    if (rect) place(group.el, rect);
    if (hidden !== undefined) group.el.hidden = hidden;
  }

  // Events.

  listen(page: Page, name: string, fn: Listener['fn']): () => void {
    const l: Listener = { page, fn };
    let set = this.bus.get(name);
    if (!set) this.bus.set(name, (set = new Set()));
    set.add(l);
    page.listeners.add(l);
    return () => this.unlisten(l);
  }

  unlisten(l: Listener): void {
    for (const set of this.bus.values()) set.delete(l);
    l.page.listeners.delete(l);
  }

  sendEvent(from: Page, name: string, extra: Extra): void {
    if (this.keepLogs) this.eventLog.push({ name, extra, from: from.name });
    this.broadcast(name, extra, () => true);
  }

  private broadcast(name: string, extra: Extra, accept: (p: Page) => boolean): number {
    const targets = [...(this.bus.get(name) ?? [])].filter((l) => accept(l.page));
    // Delivered after the sender's turn, each page receiving its own copy.
    for (const l of targets) {
      queueMicrotask(() => {
        if (this.bus.get(name)?.has(l)) l.page.guard(l.fn)({ value: structuredClone(extra) });
      });
    }
    return targets.length;
  }

  deliverSystem(page: Page, name: 'scrolltobottom' | 'keyback'): number {
    return this.broadcast(name, {}, (p) => p === page);
  }

  /**
   * A layer under the back key: a module view (no `page`: it lies over every window), or
   * one a page draws over itself, which goes with the page. Returns its removal.
   */
  addLayer(back: () => void, page?: Page): () => void {
    const layer = { back, page };
    this.layers.push(layer);
    const remove = (): void => {
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
    };
    page?.closers.push(remove);
    return remove;
  }

  /** A page's layer is in view while its page is in the top window and not in a hidden frame. */
  private inView(layer: { page?: Page }): boolean {
    const { page } = layer;
    if (!page) return true;
    return !page.closed && page.winName === this.top()?.name && !page.scroller.closest('[hidden]');
  }

  /**
   * Runs `go` (which closes `win` or goes past it) once its unsaved edits may be dropped:
   * at once when none of its pages holds any, else after "放弃修改？" is answered "确定".
   */
  leaveWin(win: WinRecord | undefined, go: () => void): void {
    const edits = win ? this.pages(win).flatMap((p) => (p.edits?.has() ? p.edits : [])) : [];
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
  backKey(): void {
    if (this.quit) return;
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) return dialog.back();
    for (let i = this.layers.length - 1; i >= 0; i--)
      if (this.inView(this.layers[i]!)) return this.layers[i]!.back();
    const win = this.top();
    if (!win) return;
    this.leaveWin(win, () => {
      const pages = new Set(this.pages(win));
      const sent = this.broadcast('keyback', {}, (p) => pages.has(p));
      if (sent === 0 && this.windows.length > 1) this.closeWin(win.name);
    });
  }

  // Overlays.

  setRefresh(page: Page, apply: (r: RefreshHeader) => void): void {
    page.refresh ??= installRefresh(page.scroller, page.ptrHeader, () => Date.now());
    apply(page.refresh);
  }

  updateInert(): void {
    const blocked = this.dialogs.length > 0;
    this.winLayer.toggleAttribute('inert', blocked);
  }

  /**
   * Quits: a host that can end the app does; in a browser the app goes back out of its own
   * history entries, to the page it was opened from. With none before it nothing visible
   * happens, and the app goes on answering taps: it never leaves a dead page behind.
   */
  closeWidget(): void {
    if (this.device.quit()) {
      for (const w of [...this.windows].reverse()) this.closeWin(w.name);
      for (const d of [...this.dialogs]) d.remove();
      this.toasts.clear();
      this.overlayLayer.replaceChildren();
      this.quit = true;
      return;
    }
    // The browser's back button is the back key (`history`): the app keeps an entry on top.
    if (!history.state?.lumora) return;
    // Past the app's own entry and the page's: to the page before the app, if any.
    this.leaving = true;
    history.go(-2);
    // No page before it: the step did nothing, and the back button is the app's again.
    setTimeout(() => (this.leaving = false), LEAVE_WAIT_MS);
  }

  /** Module doubles registered for tests come first. */
  module<N extends keyof ModuleMap>(name: N): ModuleMap[N] | undefined {
    return this.device.modules[name];
  }

  dispose(): void {
    for (const w of [...this.windows].reverse()) this.closeWin(w.name);
    for (const fn of this.undo.splice(0)) fn();
    this.toasts.clear();
    this.host.replaceChildren();
  }
}

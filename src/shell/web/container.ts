// The browser container: the stack of windows, each with its own page, frames and frame
// groups (frames.ts, frame-groups.ts), and the loading of their screens; one event bus
// (bus.ts); the overlays; the back key and the layers it closes (back-key.ts). Every page
// (web-page.ts) is owned here and closing it disposes everything it started.

import { createVesk } from '../../core/vesk.ts';
import type { Extra, KeyValueStore, OpenWinOptions, PageParams, SafeArea } from '../bridge.ts';
import type { ModuleMap } from '../modules.ts';
import { openCommonWinFor } from '../open-common.ts';
import { loadedAlready, type PageContext, type Registry, type ScreenStart } from '../page.ts';
import type { OpenDialog } from './dialogs.ts';
import { defaultFileArea, type FileArea } from './files.ts';
import type { GroupRecord } from './frame-groups.ts';
import { installRefresh, installSwipeBack, type RefreshHeader } from './gestures.ts';
import { PageStatus } from './page-status.ts';
import { RESTORE_KEY } from './restore-key.ts';
import { ToastLine } from './toasts.ts';
import { webDevice, type DeviceHooks } from './device.ts';
import type { SoundGate } from './sound.ts';
import { Page } from './web-page.ts';
import type { Bus } from './bus.ts';
import { leaveWin, listenBackKey, type Layer } from './back-key.ts';

export type { Registry, ScreenLoader } from '../page.ts';
export type { GroupRecord } from './frame-groups.ts';
export { Page } from './web-page.ts';
export { RESTORE_KEY };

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

/**
 * A frame group's background frames start this long after the shown one, one per idle
 * moment: here they share its one main thread, where on a phone each is a view of its own,
 * and a start's first content should not wait on tabs nobody has opened yet.
 */
export const PRELOAD_AFTER_MS = 2000;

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

export class WebContainer {
  readonly host: HTMLElement;
  readonly registry: Registry;
  private readonly more?: () => Promise<Registry>;
  readonly store: KeyValueStore;
  readonly files: FileArea;
  readonly fetch: typeof fetch;
  /** When a frame group's background frames start (frame-groups.ts). */
  readonly preloadAfterMs: number;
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
  readonly winLayer: HTMLElement;
  readonly overlayLayer: HTMLElement;
  readonly toasts: ToastLine;
  /** Whether sounds play without a tap, and the hint while they do not: loaded when first needed. */
  private soundGate?: Promise<SoundGate>;
  /** The event bus (bus.ts). */
  readonly bus: Bus = new Map();
  /**
   * What the back key closes before any window, newest last: module views (scanner, photo
   * viewer, cashier), over every window, and the layers pages draw over themselves (menus,
   * boxes, cards, pickers), which count while their page is in view (back-key.ts).
   */
  readonly layers: Layer[] = [];
  /** Going back out of the app's history entries, to the page before it. */
  leaving = false;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly onError: (error: unknown) => void;
  private readonly onWarn: (detail: string) => void;
  private readonly undo: (() => void)[] = [];
  /** The z-index of what a window got last: a frame or group opened later lies above (frames.ts). */
  zTop = 0;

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

    this.undo.push(listenBackKey(this, options.history === true));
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

  /** Starts a page's screen: at once when its code is in hand, else once it has loaded. */
  startPage(page: Page): void {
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
      win.undoSwipe = installSwipeBack(el, () => leaveWin(this, win, () => this.closeWin(win.name)));
    this.winLayer.append(el);
    this.windows.push(win);
    const later = slidesIn && slides();
    this.restack(later);
    if (later) this.coverWhenIn(win);
    this.startPage(page);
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

  // Overlays.

  setRefresh(page: Page, apply: (r: RefreshHeader) => void): void {
    page.refresh ??= installRefresh(page.scroller, page.ptrHeader, () => Date.now());
    apply(page.refresh);
  }

  updateInert(): void {
    const blocked = this.dialogs.length > 0;
    this.winLayer.toggleAttribute('inert', blocked);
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

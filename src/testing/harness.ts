// The screen-test harness: the real browser container in happy-dom, a scripted
// server and a scripted device. Tests act as a user does (tap by text, type by
// placeholder, scroll, pull, press back) and read what a user sees.

import { onTestFinished, vi } from 'vitest';
import { STORAGE_KEY, veskSetUser, type UserKey } from '../core/store.ts';
import type { Extra } from '../shell/bridge.ts';
import type { ModuleMap, ModuleName } from '../shell/modules.ts';
import { loadWebModule } from '../shell/web/modules/index.ts';
import { openCommonWinFor } from '../shell/open-common.ts';
import { screens } from '../screens/registry.ts';
import { backKey } from '../shell/web/back-key.ts';
import { WebContainer, type Page, type Registry } from '../shell/web/container.ts';
import type { DeviceHooks } from '../shell/web/device.ts';
import { MemoryFileArea } from '../shell/web/files.ts';
import { PULL_TRIGGER_PX } from '../shell/web/gestures.ts';
import { MemoryStore } from './scripted-bridge.ts';
import { ScriptedServer, type SentRequest } from './scripted-server.ts';

export const APP_ORIGIN = 'http://app.test';
const APP_BASE = `${APP_ORIGIN}/`;

/** What the scripted device does; change it at any time during a test. */
export interface DeviceScript {
  /** Module doubles by name, e.g. `app.device.modules.bMap = fakeMap`. */
  modules: Partial<ModuleMap>;
  /** Browser modules whose code fails to load, as offline before their first use. */
  unloadable: ModuleName[];
  online: boolean;
  connectionType: string;
  systemType: 'android' | 'ios';
  /** The next picked picture; null means the user cancels the picker, an error one that cannot be decoded. */
  picture: Blob | null | Error;
  /** Files shipped with the app (readFile, startPlay, download), by path relative to the app or by URL. */
  files: Record<string, string | Blob>;
  readonly dialled: string[];
  /** The sounds that played (a sound held back is not among them). */
  readonly played: string[];
  /** Sounds are held back until the user's first tap, as a browser's autoplay policy does. */
  soundsWaitForTap: boolean;
  readonly savedToAlbum: string[];
  /** The names of the files handed to the user (`saveFile`), as a browser downloads them. */
  readonly savedFiles: string[];
  quit: boolean;
  /** How often the app was started afresh (a retry after a screen's code failed to load). */
  reloads: number;
}

export interface WindowInfo {
  name: string;
  /** The screen's path for a common window, else the window's page. */
  path: string;
  title: string;
  extra: Extra;
}

export interface DialogInfo {
  kind: string;
  title: string;
  msg: string;
  buttons: string[];
}

export interface HarnessOptions {
  server?: ScriptedServer;
  /** The container's wait before background frames start (0 by default here). */
  preloadAfterMs?: number;
  /** A shared store, or initial values by key. */
  store?: MemoryStore | Record<string, unknown>;
  /** Signs a user in before start: true for a default member, or the user fields to store. */
  signedIn?: boolean | Partial<Record<UserKey, unknown>>;
  device?: Partial<Omit<DeviceScript, 'dialled' | 'played' | 'savedToAlbum' | 'savedFiles' | 'reloads'>>;
  /** Extra or replaced screens for this test only. */
  registry?: Registry;
  /** Screens the container asks for when a path is not in the registry, as the app's start does. */
  more?: () => Promise<Registry>;
  safeTop?: number;
}

export interface OpenScreenOptions extends HarnessOptions {
  extra?: Extra | '';
  title?: string;
}

export const DEFAULT_MEMBER: Partial<Record<UserKey, unknown>> = {
  vesk_session: 'session-test',
  vesk_nickname: '测试用户',
  vesk_mobile: '13800000000',
  vesk_avatar: '',
  vesk_shop: 0,
  vesk_invite_code: 'INV001',
  vesk_shop_login: 0,
};

function response(status: number, body: string | Blob): Response {
  const blob = typeof body === 'string' ? new Blob([body]) : body;
  // A plain object rather than a real Response: its body resolves on microtasks only,
  // which keeps fake timers and settle() simple.
  return {
    ok: status >= 200 && status < 300,
    status,
    text: () => blob.text(),
    blob: async () => blob,
    body: null,
  } as unknown as Response;
}

function formBody(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof FormData) {
    const out = new URLSearchParams();
    for (const [k, v] of body) out.append(k, typeof v === 'string' ? v : v.name || 'blob');
    return out.toString();
  }
  return '';
}

const norm = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();

function matches(text: string | RegExp, value: string): boolean {
  return typeof text === 'string' ? value === text : text.test(value);
}

const CLICKABLE =
  'button, a, [role="button"], [role="tab"], [role="link"], [role="menuitem"], label, summary';

export class ScreenHarness {
  readonly server: ScriptedServer;
  readonly store: MemoryStore;
  readonly device: DeviceScript;
  readonly container: WebContainer;
  readonly host: HTMLElement;
  readonly files = new MemoryFileArea();
  private readonly uncaught: unknown[] = [];
  private readonly warnings: string[] = [];
  private closed = false;
  private readonly onWindowError = (e: ErrorEvent): void => void this.uncaught.push(e.error ?? e.message);

  constructor(options: HarnessOptions, registry: Registry) {
    this.server = options.server ?? new ScriptedServer();
    if (options.store instanceof MemoryStore) this.store = options.store;
    else {
      this.store = new MemoryStore();
      for (const [k, v] of Object.entries(options.store ?? {})) this.store.set(k, v);
    }
    if (options.signedIn)
      veskSetUser(this.store, options.signedIn === true ? DEFAULT_MEMBER : options.signedIn);
    this.device = {
      modules: {},
      unloadable: [],
      online: true,
      connectionType: 'wifi',
      systemType: 'android',
      picture: null,
      files: {},
      dialled: [],
      played: [],
      soundsWaitForTap: false,
      savedToAlbum: [],
      savedFiles: [],
      quit: false,
      reloads: 0,
      ...options.device,
    };
    const d = this.device;
    const hooks: DeviceHooks = {
      get modules() {
        return d.modules;
      },
      loadModule: (name, host) =>
        d.unloadable.includes(name)
          ? Promise.reject(
              new TypeError(`Failed to fetch dynamically imported module: ${APP_BASE}${name}.js`),
            )
          : loadWebModule(name, host),
      online: () => d.online,
      connectionType: () => d.connectionType,
      systemType: () => d.systemType,
      pickPicture: async () => {
        if (d.picture instanceof Error) throw d.picture;
        return d.picture;
      },
      dial: (n) => void d.dialled.push(n),
      play: async (url) => {
        if (d.soundsWaitForTap) throw new DOMException('play() needs a tap first', 'NotAllowedError');
        d.played.push(url.startsWith(APP_BASE) ? url.slice(APP_BASE.length) : url);
      },
      soundLocked: async () => d.soundsWaitForTap,
      // Called within a tap: a tap frees the sounds.
      unlockSound: async () => {
        d.soundsWaitForTap = false;
        return true;
      },
      saveToAlbum: async (_blob, name) => (d.savedToAlbum.push(name), true),
      saveFile: async (_blob, name) => (d.savedFiles.push(name), true),
      quit: () => (d.quit = true),
      reload: () => void d.reloads++,
    };
    this.host = document.body.appendChild(document.createElement('div'));
    addEventListener('error', this.onWindowError);
    this.container = new WebContainer({
      host: this.host,
      registry: {
        ...screens,
        'x-demo': () => import('../shell/demo/x-demo.ts'),
        ...registry,
        ...options.registry,
      },
      more: options.more,
      keepLogs: true,
      store: this.store,
      files: this.files,
      fetch: (input, init) => this.fetch(String(input instanceof Request ? input.url : input), init ?? {}),
      device: hooks,
      baseUrl: APP_BASE,
      // A screen test sees every tab the tab window starts; the container's own test times it.
      preloadAfterMs: options.preloadAfterMs ?? 0,
      origin: APP_ORIGIN,
      safeArea: { top: options.safeTop ?? 0, bottom: 0, left: 0, right: 0 },
      onError: () => {},
      onWarn: (detail) => void this.warnings.push(detail),
    });
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    const signal = init.signal;
    if (url.includes('/api.php?')) {
      const handled = this.server.handle({
        url,
        method: (init.method as 'GET' | 'POST') ?? 'GET',
        headers: init.headers as Record<string, string>,
        body: formBody(init.body),
        timeoutMs: 0,
      });
      const aborted = new Promise<never>((_, reject) => {
        const stop = (): void => reject(new DOMException('aborted', 'AbortError'));
        if (signal?.aborted) stop();
        signal?.addEventListener('abort', stop);
      });
      const res = await Promise.race([handled, aborted]);
      return response(res.status, res.text);
    }
    const rel = url.startsWith(APP_BASE) ? url.slice(APP_BASE.length) : url;
    const file = this.device.files[rel] ?? this.device.files[url];
    return file === undefined ? response(404, '') : response(200, file);
  }

  // Reading.

  get windows(): WindowInfo[] {
    return this.container.windows.map((w) => {
      const p = w.page.params as { path?: unknown; title?: unknown; extra?: unknown };
      const common = w.page.path === 'common';
      return {
        name: w.name,
        path: common ? String(p.path) : w.page.path,
        title: common ? String(p.title ?? '') : '',
        extra: common ? ((p.extra ?? {}) as Extra) : (w.page.params as Extra),
      };
    });
  }

  get windowNames(): string[] {
    return this.windows.map((w) => w.name);
  }

  get top(): WindowInfo | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Every toast text shown so far, in order. */
  get toasts(): string[] {
    return this.container.toastLog.map((t) => t.msg);
  }

  get toastLog(): readonly { msg: string; duration: number; location: string }[] {
    return this.container.toastLog;
  }

  /** The toast on screen now, if any. */
  get toastShown(): string | undefined {
    return this.container.overlayLayer.querySelector('.lm-toast')?.textContent ?? undefined;
  }

  /** The dialog on top, if one is open. */
  get dialog(): DialogInfo | undefined {
    const d = this.container.dialogs[this.container.dialogs.length - 1];
    return d && { kind: d.kind, title: d.title, msg: d.msg, buttons: d.buttons };
  }

  /** Every dialog shown so far (alerts, confirms, prompts, sheets), in order. */
  get dialogs(): readonly DialogInfo[] {
    return this.container.dialogLog;
  }

  /** Every event sent so far, in order, with the name of the sending page. */
  get events(): readonly { name: string; extra: Extra; from: string }[] {
    return this.container.eventLog;
  }

  /** Requests sent, all or for one operation. */
  requests(op?: string): SentRequest[] {
    return op ? this.server.requests(op) : this.server.sent;
  }

  /** The progress indicator shown, if any (the last one when several pages show one). */
  get progress(): { title: string; text: string; modal: boolean } | undefined {
    const shown = this.container.pages().filter((p) => p.progress);
    const el = shown[shown.length - 1]?.progress;
    if (!el) return undefined;
    return {
      title: norm(el.querySelector('strong')?.textContent),
      text: norm(el.querySelector('span:not(.lm-spinner)')?.textContent),
      modal: el.dataset.modal === 'true',
    };
  }

  /** The open page of a window or frame by name (the top window's active page by default). */
  page(name?: string): Page {
    const page = name ? this.container.pages().find((p) => p.name === name) : this.container.activePage();
    if (!page)
      throw new Error(
        `no open page named "${name}"; open: ${this.container
          .pages()
          .map((p) => p.name)
          .join(', ')}`,
      );
    return page;
  }

  private scope(): HTMLElement[] {
    const dialog = this.container.dialogs[this.container.dialogs.length - 1];
    if (dialog) return [dialog.el];
    const top = this.container.top();
    const modules = [...this.container.overlayLayer.querySelectorAll<HTMLElement>('.lm-module-host')];
    return [...modules.filter((m) => m.childElementCount > 0).reverse(), ...(top ? [top.el] : [])];
  }

  private visible(el: Element): boolean {
    return !el.closest('[hidden], [inert]') || !!el.closest('.lm-backdrop');
  }

  /** The visible text of the top window and anything shown over it. */
  text(): string {
    return this.scope()
      .map((el) => norm(el.textContent))
      .join(' ');
  }

  /** Elements in view whose own text or accessible name matches. */
  findAll(text: string | RegExp): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const root of this.scope()) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!this.visible(el)) continue;
        const label = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.getAttribute('title');
        const value =
          el instanceof HTMLInputElement && (el.type === 'button' || el.type === 'submit') ? el.value : '';
        if (
          (label && matches(text, norm(label))) ||
          matches(text, norm(el.textContent)) ||
          (value && matches(text, value))
        )
          out.push(el);
      }
    }
    // Innermost first: a button's span is found together with the button itself.
    return out.filter(
      (el) => !out.some((other) => other !== el && el.contains(other) && !el.matches(CLICKABLE)),
    );
  }

  find(text: string | RegExp): HTMLElement | undefined {
    const all = this.findAll(text);
    return all.find((el) => el.matches(CLICKABLE)) ?? all.find((el) => el.closest(CLICKABLE)) ?? all[0];
  }

  has(text: string | RegExp): boolean {
    return this.findAll(text).length > 0;
  }

  // Acting.

  private blockedBy(): string | undefined {
    const modal = this.container.pages().some((p) => p.progress?.dataset.modal === 'true');
    return modal ? 'a modal progress indicator' : undefined;
  }

  /** Taps the element showing `text` (a button, link or anything with that text or aria-label). */
  async tap(text: string | RegExp): Promise<void> {
    const blocked = this.blockedBy();
    if (blocked) throw new Error(`cannot tap "${String(text)}": ${blocked} blocks input`);
    const el = this.find(text);
    if (!el) throw new Error(`nothing to tap shows "${String(text)}". Visible: ${this.text().slice(0, 400)}`);
    (el.closest<HTMLElement>(CLICKABLE) ?? el).click();
    await this.settle();
  }

  /** Types into the field with this placeholder (or label), as a user would: up to its maxlength. */
  async type(placeholder: string, value: string): Promise<void> {
    const fields = this.scope().flatMap((r) => [
      ...r.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    ]);
    const field = fields.find(
      (f) =>
        this.visible(f) && (f.placeholder === placeholder || f.getAttribute('aria-label') === placeholder),
    );
    if (!field) throw new Error(`no field with the placeholder "${placeholder}"`);
    field.focus();
    field.value = field.maxLength > 0 ? value.slice(0, field.maxLength) : value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    field.blur();
    await this.settle();
  }

  /** Presses a button of the open dialog by its text; a prompt takes `text` first. */
  async answer(button: string, text?: string): Promise<void> {
    const d = this.container.dialogs[this.container.dialogs.length - 1];
    if (!d) throw new Error(`no dialog is open to answer "${button}"`);
    const input = d.el.querySelector('input');
    if (text !== undefined && input) input.value = text;
    const b = [...d.el.querySelectorAll('button')].find((x) => norm(x.textContent) === button);
    if (!b) throw new Error(`the dialog has no button "${button}"; it has ${d.buttons.join(', ')}`);
    b.click();
    await this.settle();
  }

  /** Scrolls the shown page to its end, which reports scrolltobottom once per call. */
  async scrollToEnd(frame?: string): Promise<void> {
    const s = this.page(frame).scroller;
    const height = (Number(s.dataset.testHeight) || 1000) + 1000;
    s.dataset.testHeight = String(height);
    // happy-dom does no layout: give the scroller a size to scroll through.
    Object.defineProperty(s, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(s, 'scrollHeight', { configurable: true, value: height });
    Object.defineProperty(s, 'scrollTop', { configurable: true, writable: true, value: 0 });
    s.dispatchEvent(new Event('scroll'));
    s.scrollTop = height - 600;
    s.dispatchEvent(new Event('scroll'));
    await this.settle();
  }

  /** Pulls the shown page down; released beyond the trigger it refreshes. */
  async pullToRefresh(
    options: { distance?: number; release?: boolean; frame?: string } = {},
  ): Promise<string> {
    const s = this.page(options.frame).scroller;
    const distance = options.distance ?? PULL_TRIGGER_PX * 3;
    s.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: 100, button: 0 }));
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 100 + distance }));
    const shown = this.refreshHeader(options.frame);
    if (options.release !== false)
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientY: 100 + distance }));
    await this.settle();
    return shown;
  }

  /** The refresh header's text as shown, empty when hidden. */
  refreshHeader(frame?: string): string {
    const header = this.page(frame).ptrHeader;
    return header.hidden ? '' : norm([...header.children].map((c) => c.textContent).join(' '));
  }

  /** The back key (browser back, Escape or a WebView's back button). */
  async back(): Promise<void> {
    backKey(this.container);
    await this.settle();
  }

  /** Opens a screen from the top window, as a screen would. */
  async open(path: string, title = path, extra: Extra | '' = {}): Promise<void> {
    const top = this.container.top();
    if (!top) throw new Error('no window is open');
    openCommonWinFor(top.page.bridge)(path, title, extra);
    await this.settle();
  }

  /** Moves the clock (fake timers when on, else real waiting) and lets the pages react. */
  async advance(ms: number): Promise<void> {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
    await this.settle();
  }

  /** Lets screen loads, replies, events and callbacks run until nothing more happens. */
  async settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await this.container.idle();
      for (let i = 0; i < 30; i++) await Promise.resolve();
      if (this.container.pendingStarts === 0) return;
    }
  }

  /**
   * What went to the developer console (a module or screen that could not load), cleared.
   * A test that provokes such a failure takes them; any left over count as faults.
   */
  takeWarnings(): string[] {
    return this.warnings.splice(0);
  }

  /** Faults found so far: unanswered operations, uncaught errors and warnings not taken. */
  faults(): unknown[] {
    return [
      ...this.server.errors,
      ...this.container.errors,
      ...this.uncaught,
      ...this.warnings.map((w) => `console warning: ${w}`),
    ];
  }

  /** Closes the app; fails when an operation went unanswered or an error escaped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    removeEventListener('error', this.onWindowError);
    this.container.dispose();
    this.host.remove();
    const faults = this.faults();
    if (faults.length > 0) {
      const text = faults.map((f) => (f instanceof Error ? `${f.name}: ${f.message}` : String(f))).join('\n');
      throw new Error(`the screen test left faults:\n${text}`, { cause: faults[0] });
    }
  }
}

const blankRoot: Registry = { root: async () => ({ default: () => {} }) };

function finishWithTest(app: ScreenHarness): void {
  try {
    onTestFinished(() => app.close());
  } catch {
    // Outside a running test the caller closes the harness itself.
  }
}

/** Opens one screen in its common window above a blank tab window. */
export async function openScreen(path: string, options: OpenScreenOptions = {}): Promise<ScreenHarness> {
  const app = new ScreenHarness(options, blankRoot);
  finishWithTest(app);
  app.container.openWin({ name: 'root', page: 'root', pageParam: {}, animate: false });
  await app.settle();
  await app.open(path, options.title ?? path, options.extra ?? {});
  return app;
}

/** Starts the whole app from its tab window, as the phone does. */
export async function startApp(options: HarnessOptions = {}): Promise<ScreenHarness> {
  const app = new ScreenHarness(options, {});
  finishWithTest(app);
  app.container.openWin({ name: 'root', page: 'root', pageParam: {}, animate: false });
  await app.settle();
  return app;
}

export { deferred } from './scripted-server.ts';
export { ScriptedServer, MemoryStore, STORAGE_KEY };

/** Runs `fn` as the handler of one of the user's own taps: the page sees a trusted click. */
export function asUsersTap(fn: () => void): void {
  Object.defineProperty(globalThis, 'event', {
    configurable: true,
    get: () => ({ isTrusted: true, type: 'click' }),
  });
  try {
    fn();
  } finally {
    delete (globalThis as { event?: unknown }).event;
  }
}

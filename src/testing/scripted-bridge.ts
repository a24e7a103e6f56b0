// An in-memory bridge for unit tests of the core: a store, a toast log, dialogs
// answered by script, and HTTP through a scripted server.

import type {
  Bridge,
  DialogOptions,
  DialogResult,
  Extra,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  OpenWinOptions,
  ToastOptions,
  UploadOptions,
  UploadResult,
} from '../shell/bridge.ts';
import { HttpError } from '../shell/bridge.ts';
import type { ModuleMap, ModuleName } from '../shell/modules.ts';
import { ScriptedServer } from './scripted-server.ts';

/**
 * Values are kept as JSON text, so each `get` parses a fresh copy: changing an object after `set`,
 * or one that `get` returned, leaves the stored value as it was. What JSON can't carry is changed
 * on the way, so a Date comes back as a string. Text put straight into `raw` must be valid JSON,
 * or `get` throws.
 */
export class MemoryStore implements KeyValueStore {
  readonly raw = new Map<string, string>();
  get(key: string): unknown {
    const text = this.raw.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
  set(key: string, value: unknown): void {
    this.raw.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.raw.delete(key);
  }
}

export interface ScriptedBridgeOptions {
  server?: ScriptedServer;
  store?: MemoryStore;
  origin?: string;
  upload?: (options: UploadOptions) => Promise<UploadResult>;
}

export class ScriptedBridge implements Bridge {
  connectionType = 'wifi';
  systemType = 'android';
  winName = 'root';
  frameName = '';
  winWidth = 375;
  winHeight = 667;
  frameWidth = 375;
  frameHeight = 667;
  safeArea = { top: 0, bottom: 0, left: 0, right: 0 };
  pageParam: Extra = {};
  readonly origin: string;
  readonly server: ScriptedServer;
  readonly store: MemoryStore;
  readonly toasts: ToastOptions[] = [];
  readonly alerts: DialogOptions[] = [];
  readonly progress: { shown: boolean; title?: string; modal?: boolean } = { shown: false };
  readonly opened: OpenWinOptions[] = [];
  readonly events: { name: string; extra: Extra }[] = [];
  closed = false;
  private readonly closers: (() => void)[] = [];
  private readonly upload?: ScriptedBridgeOptions['upload'];
  /**
   * Only the deadlines started by `http` go in here, for `close` to cancel. Ids from `setTimeout`
   * and `setInterval` below are the caller's to clear.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: ScriptedBridgeOptions = {}) {
    this.server = options.server ?? new ScriptedServer();
    this.store = options.store ?? new MemoryStore();
    this.origin = options.origin ?? 'http://app.test';
    this.upload = options.upload;
  }

  http(request: HttpRequest): Promise<HttpResponse> {
    // Checked before the server is called, so an offline request leaves no entry in `server.sent`.
    if (this.connectionType === 'none') return Promise.reject(new HttpError('offline', 'offline'));
    // This promise can only reject. With `timeoutMs` 50 and an answer still held, the race ends
    // after 50 ms with a 'timeout' error; if the reply comes first, the later rejection has no
    // effect.
    const timeout = new Promise<never>((_, reject) => {
      const id = setTimeout(() => reject(new HttpError('timeout', 'timed out')), request.timeoutMs);
      this.timers.add(id);
    });
    // `closed` is read when the race settles, not when the request starts, so closing in between
    // turns a good reply or another error into 'closed'.
    return Promise.race([this.server.handle(request), timeout]).then(
      (r) => (this.closed ? Promise.reject(new HttpError('closed', 'page closed')) : r),
      (e: unknown) => Promise.reject(this.closed ? new HttpError('closed', 'page closed') : e),
    );
  }

  ajax(options: UploadOptions, callback: (result: UploadResult) => void): void {
    const run =
      this.upload ?? (() => Promise.resolve<UploadResult>({ err: { code: 0, msg: 'no upload scripted' } }));
    // The result is dropped if the page closed while the upload ran.
    void run(options).then((r) => !this.closed && callback(r));
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  /**
   * The callback runs before `alert` returns. `confirm` and `prompt` record into the same `alerts`
   * list, which therefore keeps the order of all three.
   */
  alert(options: DialogOptions, callback?: (ret: DialogResult) => void): void {
    this.alerts.push(options);
    callback?.({ buttonIndex: 1 });
  }
  confirm(options: DialogOptions, callback?: (ret: DialogResult) => void): void {
    this.alerts.push(options);
    callback?.({ buttonIndex: 1 });
  }
  prompt(options: DialogOptions, callback?: (ret: DialogResult) => void): void {
    this.alerts.push(options);
    callback?.({ buttonIndex: 1, text: '' });
  }
  actionSheet(_options: { buttons: string[] }, callback?: (ret: DialogResult) => void): void {
    callback?.({ buttonIndex: 1 });
  }
  showProgress(options: { title?: string; modal?: boolean }): void {
    // A call without a title overwrites the previous one with undefined, while `hideProgress`
    // leaves the last title and modal in place.
    Object.assign(this.progress, { shown: true, title: options.title, modal: options.modal });
  }
  hideProgress(): void {
    this.progress.shown = false;
  }
  openWin(options: OpenWinOptions): void {
    this.opened.push(options);
  }
  sendEvent(name: string, extra: Extra = {}): void {
    this.events.push({ name, extra });
  }
  /**
   * The listener is ignored, and `sendEvent` only records; the empty function lets callers
   * unsubscribe as usual.
   */
  addEventListener(): () => void {
    return () => {};
  }

  /**
   * These stubs ignore their arguments, so a callback passed to one is not called.
   */
  closeWin(): void {}
  closeToWin(): void {}
  openFrame(): void {}
  setFrameAttr(): void {}
  closeFrame(): void {}
  openFrameGroup(): void {}
  setFrameGroupIndex(): void {}
  setFrameGroupAttr(): void {}
  setRefreshHeaderInfo(): void {}
  refreshHeaderLoadDone(): void {}
  getPicture(): void {}
  download(): void {}
  saveMediaToAlbum(): void {}
  saveFile(): void {}
  readFile(): void {}
  fileUrl(): void {}
  startPlay(): void {}
  prepareSound(): void {}
  call(): void {}
  setStatusBarStyle(): void {}
  setScreenOrientation(): void {}
  closeWidget(): void {}
  require<N extends ModuleName>(name: N): Promise<ModuleMap[N]> {
    return Promise.reject(new Error(`module ${name} is not scripted`));
  }

  setTimeout(fn: () => void, ms: number): number {
    // Inside the method the bare name is the global function, so this does not call itself.
    return setTimeout(fn, ms) as unknown as number;
  }
  setInterval(fn: () => void, ms: number): number {
    return setInterval(fn, ms) as unknown as number;
  }
  clearTimeout(id: number): void {
    clearTimeout(id);
  }
  clearInterval(id: number): void {
    clearInterval(id);
  }
  now(): number {
    return Date.now();
  }
  onClose(fn: () => void): void {
    this.closers.push(fn);
  }
  readonly layers: (() => void)[] = [];
  addLayer(back: () => void): () => void {
    this.layers.push(back);
    return () => {
      const at = this.layers.indexOf(back);
      // A second call finds -1 and does nothing; without the check, `splice(-1, 1)` would remove
      // the newest layer.
      if (at >= 0) this.layers.splice(at, 1);
    };
  }
  setUnsavedEdits(): void {}
  leave(go: () => void): void {
    go();
  }
  close(): void {
    // Set first, so the closers already see the page as closed.
    this.closed = true;
    for (const id of this.timers) clearTimeout(id);
    // `splice(0)` empties the list before the first closer runs: a second `close` does not repeat
    // them, and one added meanwhile waits for the next `close`.
    for (const fn of this.closers.splice(0)) fn();
  }
}

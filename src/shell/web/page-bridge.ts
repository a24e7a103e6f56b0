// The bridge one page sees. Everything it starts is registered with its page, so
// closing the page stops timers, aborts requests, removes listeners and overlays,
// and drops any reply that still arrives.

import type {
  ActionSheetOptions,
  Bridge,
  DialogOptions,
  DialogResult,
  DownloadOptions,
  EventListener,
  Extra,
  FrameAttr,
  FrameGroupAttr,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  PageParams,
  PictureOptions,
  PictureResult,
  ProgressOptions,
  PromptOptions,
  RefreshHeaderOptions,
  SafeArea,
  ToastOptions,
  UploadOptions,
  UnsavedEdits,
  UploadResult,
} from '../bridge.ts';
import { HttpError } from '../bridge.ts';
import type { ModuleMap, ModuleName } from '../modules.ts';
import { addLayer, closeWidget, leaveWin } from './back-key.ts';
import { broadcast, listen } from './bus.ts';
import type { WebContainer } from './container.ts';
import type { Page } from './web-page.ts';
import { showDialog, showProgressOverlay, type DialogKind } from './dialogs.ts';
import { isFsPath, newFsPath } from './files.ts';
import { moduleError } from './modules/index.ts';
import { afterInputPaint, afterNextPaint, inUsersInput } from '../paint.ts';
import { groupOf, openFrameGroup, placeGroup, showGroupIndex } from './frame-groups.ts';
import { closeFrame, frameOf, openFrame } from './frames.ts';

/**
 * Stands in only when the options leave the duration out: a duration of 0 is kept, because ??
 * replaces just null and undefined.
 */
const DEFAULT_TOAST_MS = 2000;

/**
 * Each instance ties one page to the container. Work that ends later follows one pattern: the
 * callback is wrapped by page.guard, and what must be undone is put in the page's own sets
 * (timers, aborts, overlays, closers), where closing the page finds it. A new method that starts
 * something has to do the same, or its work outlives the page. Methods that open or start
 * something mostly return early on a closed page, since a late reply may still call them.
 */
export class WebBridge implements Bridge {
  /** The last indicator asked for, until it shows or is hidden. */
  private progressAsked?: object;

  constructor(
    readonly c: WebContainer,
    readonly page: Page,
  ) {}

  // Properties.
  get connectionType(): string {
    return this.c.device.online() ? this.c.device.connectionType() : 'none';
  }
  get systemType(): string {
    return this.c.device.systemType();
  }
  get winName(): string {
    return this.page.winName;
  }
  get frameName(): string {
    return this.page.kind === 'frame' ? this.page.name : '';
  }
  get winWidth(): number {
    return this.c.winWidth;
  }
  get winHeight(): number {
    return this.c.winHeight;
  }
  get frameWidth(): number {
    // An element that is hidden or out of the document has a clientWidth of 0, so the window's
    // width is given instead, and layout sums never start from zero.
    return this.page.scroller.clientWidth || this.c.winWidth;
  }
  get frameHeight(): number {
    return this.page.scroller.clientHeight || this.c.winHeight;
  }
  get safeArea(): SafeArea {
    // A copy, so that a page which writes to the result leaves the container's own fields as they
    // are.
    return { ...this.c.safeArea };
  }
  get pageParam(): PageParams | Extra {
    return this.page.params;
  }
  get origin(): string {
    return this.c.origin;
  }
  get store(): KeyValueStore {
    return this.c.store;
  }
  get closed(): boolean {
    // Read afresh on every call, so code that awaits can test it again after each wait, as the
    // push subscription does before it sends anything.
    return this.page.closed;
  }

  // Windows and frames.
  openWin(options: OpenWinOptions): void {
    if (!this.page.closed) this.c.openWin(options);
  }
  closeWin(name?: string): void {
    // Without a name this closes the window the page belongs to.
    this.c.closeWin(name ?? this.page.winName);
  }
  closeToWin(name: string): void {
    this.c.closeToWin(name);
  }
  openFrame(options: OpenFrameOptions): void {
    if (!this.page.closed) openFrame(this.c, this.page, options);
  }
  setFrameAttr(attr: FrameAttr): void {
    const frame = frameOf(this.c, this.page, attr.name);
    if (!frame) return;
    // Compared with undefined, so that false is an order to show the frame again, while a missing
    // value leaves it as it is.
    if (attr.hidden !== undefined) frame.scroller.hidden = attr.hidden;
    if (attr.bounces !== undefined) frame.scroller.classList.toggle('lm-bounce', attr.bounces);
    if (attr.rect) {
      const s = frame.scroller.style;
      s.left = `${attr.rect.x}px`;
      s.top = `${attr.rect.y}px`;
      // With 'auto' the width already set stays untouched. For example, w 'auto' and h 200 move
      // the frame and set its height to 200px only.
      if (attr.rect.w !== 'auto') s.width = `${attr.rect.w}px`;
      if (attr.rect.h !== 'auto') s.height = `${attr.rect.h}px`;
    }
  }
  closeFrame(name?: string): void {
    closeFrame(this.c, this.page, name ?? this.page.name);
  }
  openFrameGroup(options: OpenFrameGroupOptions, onIndex: (ret: { index: number }) => void): void {
    if (!this.page.closed) openFrameGroup(this.c, this.page, options, onIndex);
  }
  setFrameGroupIndex(options: { name: string; index: number }): void {
    const group = groupOf(this.c, this.page, options.name);
    if (group) showGroupIndex(this.c, group, options.index);
  }
  setFrameGroupAttr(attr: FrameGroupAttr): void {
    const group = groupOf(this.c, this.page, attr.name);
    if (group) placeGroup(group, attr.rect, attr.hidden);
  }

  // Events.
  sendEvent(name: string, extra: Extra = {}): void {
    if (this.page.closed) return;
    if (this.c.keepLogs) this.c.eventLog.push({ name, extra, from: this.page.name });
    broadcast(this.c.bus, name, extra, () => true);
  }
  addEventListener(name: string, listener: EventListener<Extra>): () => void {
    // The caller still gets a function to call, so it can remove its listener later without asking
    // whether the page was open.
    if (this.page.closed) return () => {};
    return listen(this.c.bus, this.page, name, listener);
  }

  // Dialogs and progress.
  toast(options: ToastOptions): void {
    if (this.page.closed) return;
    const toast = {
      msg: options.msg,
      duration: options.duration ?? DEFAULT_TOAST_MS,
      location: options.location ?? 'bottom',
    };
    // A toast belongs to the app, not the page: it stays when its window closes.
    if (this.c.toasts.add(toast) && this.c.keepLogs) this.c.toastLog.push(toast);
  }
  /**
   * The four public dialog methods end here and differ only in kind. An open dialog is listed
   * twice: in c.dialogs for the whole app, and in page.overlays so that the page can take it along
   * when it closes.
   */
  private dialog(
    kind: DialogKind,
    options: DialogOptions | PromptOptions | ActionSheetOptions,
    cb?: (r: DialogResult) => void,
  ): void {
    if (this.page.closed) return;
    const c = this.c;
    // The last argument runs when the dialog ends and undoes both listings. The handle is looked
    // up by identity, so a dialog that ends below a newer one takes out its own entry and not the
    // top one.
    const handle = showDialog(c.overlayLayer, kind, options, this.page.guard(cb), () => {
      c.dialogs.splice(c.dialogs.indexOf(handle), 1);
      this.page.overlays.delete(handle);
      c.updateInert();
    });
    c.dialogs.push(handle);
    if (c.keepLogs) c.dialogLog.push({ kind, title: handle.title, msg: handle.msg, buttons: handle.buttons });
    this.page.overlays.add(handle);
    // Worked out again after each change of the list, here and at the dialog's end, because it
    // depends on which dialogs are open.
    c.updateInert();
  }
  alert(options: DialogOptions, callback?: (ret: DialogResult) => void): void {
    this.dialog('alert', options, callback);
  }
  confirm(options: DialogOptions, callback?: (ret: DialogResult) => void): void {
    this.dialog('confirm', options, callback);
  }
  prompt(options: PromptOptions, callback?: (ret: DialogResult) => void): void {
    this.dialog('prompt', options, callback);
  }
  actionSheet(options: ActionSheetOptions, callback?: (ret: DialogResult) => void): void {
    this.dialog('actionSheet', options, callback);
  }
  showProgress(options: ProgressOptions): void {
    if (this.page.closed) return;
    // A fresh object serves as a ticket for this request. A later showProgress replaces it and
    // hideProgress clears it, so a deferred show that finds another value gives up. Without it,
    // show then hide within one tap would leave an indicator that nobody removes.
    const asked = (this.progressAsked = {});
    const show = (): void => {
      if (this.progressAsked !== asked || this.page.closed) return;
      // A page has one indicator at most: the old one goes before the new one is drawn, or its
      // element would be lost and stay on screen.
      this.page.progress?.remove();
      this.page.progress = showProgressOverlay(this.c.overlayLayer, options);
    };
    // Asked for in a tap's handler, an indicator that lets taps through follows the frame
    // that shows what the tap changed (a cell pressed): adding it costs that frame a style
    // and layout pass. A modal one covers the app at once, before a second tap can land.
    if (options.modal === false) afterInputPaint(this, show);
    else show();
  }
  hideProgress(): void {
    // Cleared first, and even when nothing is on screen yet, to call off an indicator still
    // waiting for its paint.
    this.progressAsked = undefined;
    this.page.progress?.remove();
    this.page.progress = undefined;
  }

  // Pull-to-refresh.
  setRefreshHeaderInfo(options: RefreshHeaderOptions, onRefresh: () => void): void {
    if (this.page.closed) return;
    // The options and the guarded callback are handed over together, so calling this again updates
    // the header with both.
    this.c.setRefresh(this.page, (r) => r.update(options, this.page.guard(onRefresh)));
  }
  refreshHeaderLoadDone(): void {
    this.page.refresh?.done();
  }

  // Device, files and network.
  getPicture(options: PictureOptions, callback: (ret: PictureResult) => void): void {
    const reply = this.page.guard(callback);
    const work = async (): Promise<PictureResult> => {
      const blob = await this.c.device.pickPicture(options);
      // A cancelled choice is no error: the reply is an empty object, with neither data nor err,
      // and callers have to expect that.
      if (!blob) return {};
      // The extension follows the same test as the encoder, where anything but 'png' becomes JPEG.
      const path = newFsPath('pictures', options.encodingType === 'png' ? 'png' : 'jpg');
      await this.c.files.write(path, blob);
      return { data: path };
    };
    // The user's file, not our code, is at fault: the caller tells the user.
    work().then(reply, (error: unknown) => {
      this.c.warn(`the picked picture could not be read: ${String(error)}`);
      reply({ err: { msg: String(error) } });
    });
  }

  /** A file of the app (relative to it), of the file area, or any address. */
  private resolve(path: string): string {
    return new URL(path.replace(/^widget:\/\//, ''), this.c.baseUrl).href;
  }

  /** As blobOf, but an app file's text straight from its reply, without a blob between. */
  private async textOf(path: string): Promise<string | undefined> {
    if (isFsPath(path)) return (await this.c.files.read(path))?.text();
    const res = await this.c.fetch(this.resolve(path));
    // A reply with an error status counts as a missing file, undefined, just as a path unknown to
    // the file area does. Only a failed request rejects.
    return res.ok ? res.text() : undefined;
  }

  /** A file's content (for uploads, the album, downloads' kin in transfers.ts). */
  async blobOf(path: string): Promise<Blob | undefined> {
    if (isFsPath(path)) return this.c.files.read(path);
    const res = await this.c.fetch(this.resolve(path));
    return res.ok ? res.blob() : undefined;
  }

  ajax(options: UploadOptions, callback: (result: UploadResult) => void): void {
    const reply = this.page.guard(callback);
    const work = async (): Promise<UploadResult> => {
      const form = new FormData();
      for (const [k, v] of Object.entries(options.values ?? {})) form.append(k, v);
      // Files are read one after another before anything is sent, so one missing file ends the
      // whole upload with code 1 and no request is made.
      for (const [k, path] of Object.entries(options.files)) {
        const blob = await this.blobOf(path);
        if (!blob) return { err: { code: 1, msg: `no file at ${path}` } };
        // The file name is the last part of the path: 'pictures/ab.jpg' is sent as 'ab.jpg'. A
        // path that ends in a slash gives an empty part, and the field's name is used instead.
        form.append(k, new File([blob], path.split('/').pop() || k, { type: blob.type }));
      }
      // The option is in seconds and send takes milliseconds, so 30 becomes 30000. Reading the
      // files above does not count towards it.
      const res = await this.send(options.url, { method: 'POST', body: form }, options.timeout * 1000);
      try {
        // A body that is not JSON still means the upload went through, so it gives an undefined
        // ret and no err.
        return { ret: JSON.parse(res.text) };
      } catch {
        return { ret: undefined };
      }
    };
    work().then(reply, (error: unknown) => {
      // The page is gone, so there is nobody to tell. Among the other failures, code 2 marks a
      // timeout and 0 stands for the rest.
      if (error instanceof HttpError && error.kind === 'closed') return;
      reply({
        err: { code: error instanceof HttpError && error.kind === 'timeout' ? 2 : 0, msg: String(error) },
      });
    });
  }

  // Few pages download a file: that code comes with the first download (download.ts).
  download(options: DownloadOptions, callback: (ret: { state: number; savePath?: string }) => void): void {
    const reply = this.page.guard(callback);
    void this.c.track(import('./download.ts')).then((t) => t.download(this, options, reply));
  }

  saveMediaToAlbum(options: { path: string }, callback: (ret: { status: boolean }) => void): void {
    const reply = this.page.guard(callback);
    // The rejection handler sits on the second then, so it covers both reading the file and saving
    // it. A missing file, a refusal by the device and an exception all reach the caller as a
    // status.
    this.blobOf(options.path)
      .then((blob) =>
        blob ? this.c.device.saveToAlbum(blob, options.path.split('/').pop() || 'picture') : false,
      )
      .then(
        (status) => reply({ status }),
        () => reply({ status: false }),
      );
  }

  saveFile(options: { path: string }, callback: (ret: { status: boolean }) => void): void {
    const reply = this.page.guard(callback);
    this.blobOf(options.path)
      .then((blob) => (blob ? this.c.device.saveFile(blob, options.path.split('/').pop() || 'file') : false))
      .then(
        (status) => reply({ status }),
        () => reply({ status: false }),
      );
  }

  readFile(options: { path: string }, callback: (ret: { status: boolean; data?: string }) => void): void {
    const reply = this.page.guard(callback);
    this.textOf(options.path).then(
      (data) => reply(data === undefined ? { status: false } : { status: true, data }),
      () => reply({ status: false }),
    );
  }

  fileUrl(options: { path: string }, callback: (ret: { status: boolean; url?: string }) => void): void {
    const reply = this.page.guard(callback);
    // An app file needs no read: the reply comes before fileUrl returns, and the address is not
    // checked to exist.
    if (!isFsPath(options.path)) return reply({ status: true, url: this.resolve(options.path) });
    this.c.files.read(options.path).then(
      (blob) => {
        // The page may have closed during the read; stopping here avoids making an object URL for
        // nothing.
        if (!blob || this.page.closed) return reply({ status: false });
        const url = URL.createObjectURL(blob);
        // An object URL keeps its blob alive until it is revoked or the document ends. The page
        // may use it at any time, so it is held until the page closes.
        this.onClose(() => URL.revokeObjectURL(url));
        reply({ status: true, url });
      },
      () => reply({ status: false }),
    );
  }

  startPlay(
    options: { path: string },
    callback?: (ret: { status: boolean; refused?: boolean }) => void,
  ): void {
    const done = this.page.guard(callback);
    const play = async (): Promise<boolean> => {
      if (!isFsPath(options.path)) {
        await this.c.device.play(this.resolve(options.path));
        return true;
      }
      const blob = await this.c.files.read(options.path);
      if (!blob) return false;
      const url = URL.createObjectURL(blob);
      // The finally revokes the URL whether play succeeds or is refused, and still passes a
      // refusal on to the handler below.
      await this.c.device.play(url).finally(() => URL.revokeObjectURL(url));
      return true;
    };
    play().then(
      (status) => done({ status }),
      (error: unknown) => {
        // The browser's autoplay policy: the sound waits for a tap.
        const refused = error instanceof Error && error.name === 'NotAllowedError';
        // The gate shows its hints again and tells whoever listens for refusals. The caller's
        // reply does not wait for that.
        if (refused) void this.c.sound().then((gate) => gate.refusedOne());
        done({ status: false, refused });
      },
    );
  }

  prepareSound(options: { path: string; hint: string }, ready?: () => void): void {
    const done = this.page.guard(ready);
    const url = this.resolve(options.path);
    void this.c.sound().then((gate) => {
      // The gate arrives asynchronously, so the page is checked again. What prepare returns
      // removes the hint and the waiting callback, and onClose runs it, so a closed page leaves no
      // hint behind.
      if (!this.page.closed) this.onClose(gate.prepare(url, options.hint, () => done()));
    });
  }

  call(options: { type: 'tel_prompt' | 'tel'; number: string }): void {
    // The type 'tel' dials at once; 'tel_prompt' asks first. Button indexes count from 1, so 1 is
    // the first button listed, and the other answer does nothing.
    if (options.type === 'tel') return this.c.device.dial(options.number);
    this.confirm({ msg: options.number, buttons: ['呼叫', '取消'] }, ({ buttonIndex }) => {
      if (buttonIndex === 1) this.c.device.dial(options.number);
    });
  }

  setStatusBarStyle(options: { style: 'light' | 'dark'; color?: string }): void {
    this.c.host.dataset.statusBar = options.style;
    // Without a colour only the light or dark mark on the host changes, and the theme colour stays
    // as it was.
    if (!options.color) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // The tag belongs to the document, so it is made once and then shared by all pages: the last
    // call wins.
    if (!meta) {
      meta = document.head.appendChild(document.createElement('meta'));
      meta.name = 'theme-color';
    }
    meta.content = resolveColor(options.color);
  }

  setScreenOrientation(_options: { orientation: 'auto_portrait' | 'portrait_up' }): void {
    // The type marks lock as optional because some browsers lack it. The optional call then ends
    // the whole chain, the catch included, so nothing throws.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Browsers allow locking only in full screen; elsewhere the request is a no-op.
    orientation?.lock?.('portrait').catch(() => {});
  }

  closeWidget(_options?: { silent?: boolean }): void {
    closeWidget(this.c);
  }

  require<N extends ModuleName>(name: N): Promise<ModuleMap[N]> {
    // A module the container already holds is returned as it is, with no overlay element made and
    // nothing loaded.
    const double = this.c.module(name);
    if (double) return Promise.resolve(double);
    // One element per page, made at the first module and shared by the later ones.
    this.page.overlayHost ??= this.c.overlayLayer.appendChild(document.createElement('div'));
    this.page.overlayHost.className = 'lm-module-host';
    // The container's file area, so that a written QR picture is where readFile and
    // saveMediaToAlbum look for it.
    const host = {
      bridge: this,
      overlayHost: this.page.overlayHost,
      files: this.c.files,
      layer: (back: () => void) => addLayer(this.c, back),
      warn: (detail: string) => this.c.warn(detail),
      onSoundRefused: (told: () => void) => {
        // The gate comes later than the removal function is returned, so the caller may remove its
        // listener before it was ever added. The dropped flag covers that case and off covers the
        // usual one.
        let off: (() => void) | undefined;
        let dropped = false;
        void this.c.sound().then((gate) => {
          if (!dropped) off = gate.onRefused(told);
        });
        return () => {
          dropped = true;
          off?.();
        };
      },
    };
    // Users hear of it through the service that asked; the detail is for developers.
    return this.c.track(
      this.c.device.loadModule(name, host).catch((error: unknown) => {
        const failure = moduleError(name, error);
        this.c.warn(failure.detail);
        // Thrown again so that the caller's promise rejects with the converted error; the warning
        // alone would leave it waiting for a module.
        throw failure;
      }),
    );
  }

  /** An abort the page's close fires. */
  track(): AbortController {
    // Whoever takes a controller should delete it from page.aborts once the work is over, as send
    // does, or it stays there as long as the page.
    const ctl = new AbortController();
    this.page.aborts.add(ctl);
    return ctl;
  }

  /** A request of the page: dropped when it closes, timed out by `timeoutMs`. */
  async send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    if (this.page.closed) throw new HttpError('closed', 'page closed');
    if (!this.c.device.online()) throw new HttpError('offline', 'offline');
    // Starting a fetch costs a few ms of the main thread: asked for in a tap's handler, it
    // waits, so that what the tap changed (a chip pressed, a cell highlighted) paints first.
    if (inUsersInput()) {
      await afterNextPaint();
      // Waiting for the paint gives the page time to close, so the first check no longer holds and
      // is made again before a request starts.
      if (this.page.closed) throw new HttpError('closed', 'page closed');
    }
    const ctl = this.track();
    let timedOut = false;
    // A page timer rather than AbortSignal.timeout, so that fake clocks drive it too.
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeoutMs);
    try {
      const res = await this.c.fetch(url, {
        ...init,
        cache: init.cache ?? 'no-store',
        credentials: 'same-origin',
        signal: ctl.signal,
      });
      const text = await res.text();
      if (this.page.closed) throw new HttpError('closed', 'page closed');
      // Any HTTP status resolves, 404 and 500 included; only a request that could not finish
      // throws. Callers have to look at the status.
      return { status: res.status, text };
    } catch (error) {
      // The order of these tests decides the kind reported. An abort looks the same whoever fired
      // it, so a closed page is tested first, then the timeout flag. Being offline is asked
      // afresh, because the connection may have dropped after the check at the start. What remains
      // is 'network'.
      if (this.page.closed) throw new HttpError('closed', 'page closed');
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError('timeout', 'timed out');
      if (!this.c.device.online()) throw new HttpError('offline', 'offline');
      throw new HttpError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      this.page.aborts.delete(ctl);
    }
  }

  http(request: HttpRequest): Promise<HttpResponse> {
    return this.send(
      request.url,
      { method: request.method, headers: request.headers, body: request.body, cache: request.cache },
      request.timeoutMs,
    );
  }

  // Page-owned timers.
  private timer(fn: () => void, ms: number, repeat: boolean): number {
    // Real ids start at 1, so 0 means no timer, and clearing it finds nothing.
    if (this.page.closed) return 0;
    const id = ++timerIds;
    const run = this.page.guard(fn);
    // The bare setInterval and setTimeout are the browser's functions, not the methods below.
    const handle = repeat
      ? setInterval(run, ms)
      : setTimeout(() => {
          // Forgotten before the callback runs, so the map holds only timers still pending, and a
          // callback that clears its own id does no harm.
          this.page.timers.delete(id);
          run();
        }, ms);
    this.page.timers.set(id, { handle, repeat });
    return id;
  }
  setTimeout(fn: () => void, ms: number): number {
    return this.timer(fn, ms, false);
  }
  setInterval(fn: () => void, ms: number): number {
    return this.timer(fn, ms, true);
  }
  clearTimeout(id: number): void {
    const t = this.page.timers.get(id);
    if (!t) return;
    // The kind was stored with the handle, so either public clear method works for either kind of
    // timer. An id that already fired or was cleared is ignored.
    (t.repeat ? clearInterval : clearTimeout)(t.handle);
    this.page.timers.delete(id);
  }
  clearInterval(id: number): void {
    this.clearTimeout(id);
  }
  now(): number {
    return Date.now();
  }
  onClose(fn: () => void): void {
    // On a closed page the function runs at once, since the list has no later turn. A resource
    // that arrives late is thereby still released, as with a blob URL made after a slow read.
    if (this.page.closed) fn();
    else this.page.closers.push(fn);
  }

  // Layers and leaving.
  addLayer(back: () => void): () => void {
    if (this.page.closed) return () => {};
    // The guarded callback keeps a back press from reaching a page that has closed, and the page
    // is passed along so that the layer is tied to it.
    return addLayer(this.c, this.page.guard(back), this.page);
  }
  setUnsavedEdits(edits: UnsavedEdits): void {
    this.page.edits = edits;
  }
  leave(go: () => void): void {
    if (this.page.closed) return;
    // The function go is not called here: leaveWin receives it with the page's window and decides
    // when it runs.
    leaveWin(this.c, this.c.findWin(this.page.winName), this.page.guard(go));
  }
}

/**
 * Shared by all bridges in the document, so an id is never given to two pages, and one page
 * clearing another's id finds nothing in its own map.
 */
let timerIds = 0;

/** A palette reference (`var(--lm-header)`) as the colour it stands for, where CSS cannot take it. */
function resolveColor(value: string): string {
  // Only a plain reference matches: 'var(--lm-header)' yields '--lm-header', while '#fff' or a var
  // with a fallback value is returned unchanged.
  const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (!name) return value;
  // A property that is not defined reads as an empty string, and then the reference itself is
  // returned. The trim removes the spaces a declaration may carry around its value.
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || value;
}

// The container bridge as the pages see it. One object per page: every callback it
// takes belongs to that page and is dropped once the page has closed. A native
// container implements the same interface; nothing above shell/ knows which one runs.

import type { ModuleName, ModuleMap } from './modules.ts';

/** What a window is opened with; a frame gets only `extra`. */
export interface PageParams {
  path: string;
  title: string;
  extra: Extra;
}

/** A record of named values passed between screens. */
export type Extra = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
}

export interface OpenWinOptions {
  name: string;
  /** Page path in the screen registry, such as `common` or `root`. */
  page: string;
  pageParam?: PageParams | Extra;
  /** iOS-style swipe back. */
  slidBackEnabled?: boolean;
  /** Open without the slide animation. */
  animate?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  page: string;
  rect: Rect;
  pageParam?: Extra;
  bounces?: boolean;
  bgColor?: string;
  hidden?: boolean;
  /** Show no loading indicator while the page starts. */
  progress?: boolean;
}

export interface FrameAttr {
  name: string;
  hidden?: boolean;
  bounces?: boolean;
  rect?: Rect;
}

export interface GroupFrame {
  name: string;
  page: string;
  pageParam?: Extra;
  bounces?: boolean;
  bgColor?: string;
}

export interface OpenFrameGroupOptions {
  name: string;
  frames: GroupFrame[];
  rect: Rect;
  index: number;
  /** How many of the other frames load at once in the background. */
  preload: number;
  scrollEnabled: boolean;
  background?: string;
}

export interface FrameGroupAttr {
  name: string;
  rect?: Rect;
  hidden?: boolean;
}

export type ToastPlace = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  duration?: number;
  location?: ToastPlace;
}

export interface DialogOptions {
  title?: string;
  msg?: string;
  buttons?: string[];
}

export interface PromptOptions extends DialogOptions {
  text?: string;
  type?: 'text' | 'password' | 'number';
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  destructiveTitle?: string;
  buttons: string[];
}

export interface DialogResult {
  /** Counted from 1; an action sheet's cancel comes after its buttons. */
  buttonIndex: number;
  /** The typed text of a prompt. */
  text?: string;
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface RefreshHeaderOptions {
  bgColor?: string;
  textColor?: string;
  textDown: string;
  textUp: string;
  showTime?: boolean;
}

export interface PictureOptions {
  sourceType: 'camera' | 'library';
  encodingType?: 'jpg' | 'png';
  mediaValue?: 'pic';
  quality?: number;
  targetWidth?: number;
  allowEdit?: boolean;
  saveToPhotoAlbum?: boolean;
}

/** `data`: the local path of the picture; neither field when the user cancelled. */
export interface PictureResult {
  data?: string;
  /** The picture was chosen but cannot be read (not a picture, or damaged). */
  err?: { msg: string };
}

export interface UploadOptions {
  url: string;
  /** Seconds. */
  timeout: number;
  files: Record<string, string>;
  values?: Record<string, string>;
}

export interface UploadResult {
  /** The parsed JSON body, or undefined when there was none. */
  ret?: unknown;
  /** Set when the transport failed. */
  err?: { code: number; msg: string };
}

export interface DownloadOptions {
  url: string;
  savePath: string;
  cache?: boolean;
  allowResume?: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /**
   * 'no-store': never answered from a cache. Said this way rather than by a Cache-Control
   * header, which would make every request to a server of another origin need a preflight.
   */
  cache?: 'no-store';
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** A failed transport: no connection, time-out or a cancelled page. */
export class HttpError extends Error {
  constructor(
    readonly kind: 'offline' | 'timeout' | 'network' | 'closed',
    message: string,
  ) {
    super(message);
  }
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type EventListener<T> = (ret: { value: T }) => void;

/** The persistent key-value store shared by every page. Values are JSON. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Edits a page holds that the user has neither sent nor discarded. */
export interface UnsavedEdits {
  /** True while there is something the user would lose. */
  has(): boolean;
  /** Drops the edits and their draft, before the page closes. */
  discard(): void;
}

export interface Bridge {
  // Properties, read synchronously.
  readonly connectionType: string;
  readonly systemType: string;
  readonly winName: string;
  readonly frameName: string;
  readonly winWidth: number;
  readonly winHeight: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly safeArea: SafeArea;
  readonly pageParam: PageParams | Extra;
  /** Where the app itself was loaded from: scheme and host, no trailing slash. */
  readonly origin: string;

  // Windows, frames and the frame group.
  openWin(options: OpenWinOptions): void;
  closeWin(name?: string): void;
  closeToWin(name: string): void;
  openFrame(options: OpenFrameOptions): void;
  setFrameAttr(attr: FrameAttr): void;
  closeFrame(name?: string): void;
  openFrameGroup(options: OpenFrameGroupOptions, onIndex: (ret: { index: number }) => void): void;
  setFrameGroupIndex(options: { name: string; index: number }): void;
  setFrameGroupAttr(attr: FrameGroupAttr): void;

  // Broadcast events; the system events are `keyback` and `scrolltobottom`.
  sendEvent(name: string, extra?: Extra): void;
  addEventListener(name: string, listener: EventListener<Extra>): () => void;

  // Dialogs and progress.
  toast(options: ToastOptions): void;
  alert(options: DialogOptions, callback?: (ret: DialogResult) => void): void;
  confirm(options: DialogOptions, callback?: (ret: DialogResult) => void): void;
  prompt(options: PromptOptions, callback?: (ret: DialogResult) => void): void;
  actionSheet(options: ActionSheetOptions, callback?: (ret: DialogResult) => void): void;
  /**
   * One indicator per page. Asked for in the handler of a user's tap, one that lets taps
   * through (`modal: false`) shows a frame later; hidden before then, it never shows.
   */
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;

  // Pull-to-refresh on this page's scroller.
  setRefreshHeaderInfo(options: RefreshHeaderOptions, onRefresh: () => void): void;
  refreshHeaderLoadDone(): void;

  // Device, files and network.
  getPicture(options: PictureOptions, callback: (ret: PictureResult) => void): void;
  ajax(options: UploadOptions, callback: (result: UploadResult) => void): void;
  download(options: DownloadOptions, callback: (ret: { state: number; savePath?: string }) => void): void;
  saveMediaToAlbum(options: { path: string }, callback: (ret: { status: boolean }) => void): void;
  /**
   * Hands a file of the file area to the user under its own name, to open or print: a
   * browser downloads it (or shares it where it shares files); a host whose file area the
   * user reaches keeps it there. `status` false when there is no such file.
   */
  saveFile(options: { path: string }, callback: (ret: { status: boolean }) => void): void;
  readFile(options: { path: string }, callback: (ret: { status: boolean; data?: string }) => void): void;
  /**
   * An address a picture element can show for a file of the file area (`fs://…`) or of
   * the app; it stays valid while the page is open. `status` false when there is no file.
   */
  fileUrl(options: { path: string }, callback: (ret: { status: boolean; url?: string }) => void): void;
  /** Plays once; `status` false when it could not, `refused` when the system held it back. */
  startPlay(
    options: { path: string },
    callback?: (ret: { status: boolean; refused?: boolean }) => void,
  ): void;
  /**
   * Readies sounds that come with no tap of the user's (a payment's): where the system
   * holds them back until the first tap, `hint` shows quietly until a tap frees them.
   * `ready` runs once they play (at once where nothing holds them back).
   */
  prepareSound(options: { path: string; hint: string }, ready?: () => void): void;
  call(options: { type: 'tel_prompt' | 'tel'; number: string }): void;
  setStatusBarStyle(options: { style: 'light' | 'dark'; color?: string }): void;
  setScreenOrientation(options: { orientation: 'auto_portrait' | 'portrait_up' }): void;
  closeWidget(options?: { silent?: boolean }): void;

  /** Loads a device module by name; heavy modules load on first use. */
  require<N extends ModuleName>(name: N): Promise<ModuleMap[N]>;

  /** The local store of the container. */
  readonly store: KeyValueStore;

  /** HTTP for the request helpers; aborted when the page closes. */
  http(request: HttpRequest): Promise<HttpResponse>;

  // Page-owned timers: cleared when the page closes.
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  clearInterval(id: number): void;
  /** The wall clock in milliseconds; a test container may move it. */
  now(): number;

  /** Runs `fn` when the page closes. */
  onClose(fn: () => void): void;

  // Layers and leaving: the back key closes the newest layer before the window under it.
  /**
   * A layer this page draws over itself (a menu, a box, a card, an overlay, a picker):
   * the back key runs `back` (which closes it) before anything under it is touched. The
   * newest layer in view goes first; a layer goes with its page. Returns its removal.
   * Templates register theirs with `backLayer` or `modalFocus` (shell/components/modal.ts).
   */
  addLayer(back: () => void): () => void;
  /** This page holds edits that closing its window would drop (shell/unsaved.ts). */
  setUnsavedEdits(edits: UnsavedEdits): void;
  /**
   * Leaves this window as its user asked to: `go` runs at once, or, when a page of the
   * window holds unsaved edits, once "放弃修改？" is answered "确定" and they are dropped.
   * The back key and swipe-back ask the same.
   */
  leave(go: () => void): void;
  readonly closed: boolean;
}

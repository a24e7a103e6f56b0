// The device modules a page loads by name through its bridge. Each call takes a
// parameter record and answers through a callback, as a native module would.

import type { Rect } from './bridge.ts';

/** Why locating or geocoding failed. "PERMISSION_UNFINISHED": the user has not answered yet. */
export type LocationFailure =
  | 'PERMISSION_UNFINISHED'
  | 'PERMISSION_DENIED'
  | 'POSITION_UNAVAILABLE'
  | 'TIMEOUT'
  | 'UNSUPPORTED'
  | 'NOT_FOUND'
  | 'NETWORK';

export interface LocationResult {
  status: boolean;
  lat?: number;
  lon?: number;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  code?: LocationFailure;
}

export interface Position {
  lat: number;
  lon: number;
}

export interface ReverseGeocodeResult {
  status: boolean;
  /** Ends in "市". */
  city?: string;
  code?: LocationFailure | string;
}

export interface ForwardGeocodeResult {
  status: boolean;
  lon?: number;
  lat?: number;
  code?: LocationFailure | string;
}

export interface MapOpenOptions {
  /** Inside the page's frame; `auto` fills the rest of it. */
  rect: Rect;
  center: Position;
  zoomLevel: number;
  showUserLocation?: boolean;
  /** The frame the view is fixed to; the page's own frame when absent. */
  fixedOn?: string;
  fixed?: boolean;
}

export interface MapAnnotation {
  id: number;
  lon: number;
  lat: number;
  /** Picture of the marker; a plain pin when absent. */
  icon?: string;
  draggable?: boolean;
}

export interface MapBillboard {
  /** The annotation the bubble belongs to. */
  id: number;
  coords: Position;
  bgImg?: string;
  content: { title: string; subTitle?: string };
}

export interface BMap {
  /** Needed before geocoding on iOS; harmless elsewhere. */
  initMapSDK(callback?: (ret: { status: boolean }) => void): void;
  getLocation(options: Record<string, never>, callback: (ret: LocationResult) => void): void;
  getNameFromCoords(
    options: { lon: number; lat: number },
    callback: (ret: ReverseGeocodeResult) => void,
  ): void;
  getCoordsFromName(
    options: { city: string; address: string },
    callback: (ret: ForwardGeocodeResult) => void,
  ): void;
  open(options: MapOpenOptions, callback?: (ret: { status: boolean }) => void): void;
  addAnnotations(options: { annotations: MapAnnotation[] }): void;
  addBillboard(options: MapBillboard): void;
  close(): void;
}

/** One pushed message as the push service sends it. */
export interface PushNotification {
  title?: string;
  content?: string;
  /** The order number the message is about. */
  number?: string;
}

export interface TencentPush {
  /** `account` empty registers the device only. */
  registerPush(
    options: { account: string },
    callback?: (ret: { status: boolean; code?: string }) => void,
  ): void;
  /** The listener runs once per shown notification. */
  setListener(options: { name: 'notifactionShow' }, callback: (ret: PushNotification) => void): void;
  /**
   * A browser's own push (Web Push), which a registration bound to a shop owner's account
   * subscribes to: this ends the device's subscription (at sign-out). Absent in a native
   * container.
   */
  unsubscribeSystem?(): Promise<void>;
}

/** 9000 paid, 6001 cancelled by the user, 6002 network failure, 4000 refused. */
export type AliPayCode = 9000 | 6001 | 6002 | 4000;

export interface AliPayPlus {
  payOrder(options: { orderInfo: string }, callback: (ret: { code: AliPayCode; msg?: string }) => void): void;
}

/** The order record of the server's paying operation, passed on unchanged. */
export type WxOrder = Record<string, unknown>;

export interface WxPay {
  /** `code` 0 paid, -1 failed, -2 cancelled by the user. */
  payOrder(
    options: WxOrder,
    callback: (ret: { status: boolean; code?: 0 | -1 | -2; msg?: string }) => void,
  ): void;
}

export interface Wx {
  isInstalled(callback: (ret: { installed: boolean }) => void): void;
  shareWebpage(
    options: {
      scene: 'session' | 'timeline';
      title: string;
      description: string;
      thumb?: string;
      contentUrl: string;
    },
    callback?: (ret: { status: boolean; code?: 'NOT_INSTALLED' | 'CANCELLED' | 'FAILED' }) => void,
  ): void;
}

export interface ScanResult {
  eventType: 'success' | 'cancel' | 'fail';
  /** The scanned text, with `success`. */
  content?: string;
  msg?: string;
}

export interface EncodeImgOptions {
  content: string;
  saveToAlbum?: boolean;
  /** `path` in the file area (`fs://…`); the picture is `w` × `h` pixels. */
  saveImg?: { path: string; w: number; h: number };
}

/** The scanner's error when its code cannot load; the cause goes to the console, not the user. */
export const SCANNER_UNAVAILABLE = '扫描组件加载失败';

export interface FNScanner {
  /** `err` is given when the scanner could not run at all. */
  openScanner(
    options: { autorotation?: boolean },
    callback: (ret: ScanResult, err?: { msg: string }) => void,
  ): void;
  encodeImg(
    options: EncodeImgOptions,
    callback: (ret: { status: boolean; imgPath?: string; albumPath?: string; msg?: string }) => void,
  ): void;
}

export interface PhotoBrowser {
  open(
    options: { images: string[]; placeholderImg?: string; bgColor?: string; activeIndex?: number },
    callback?: (ret: { eventType: 'show' | 'click'; index?: number }) => void,
  ): void;
  close(): void;
}

export interface ModuleMap {
  bMap: BMap;
  tencentPush: TencentPush;
  aliPayPlus: AliPayPlus;
  wxPay: WxPay;
  wx: Wx;
  FNScanner: FNScanner;
  photoBrowser: PhotoBrowser;
}

export type ModuleName = keyof ModuleMap;

export const MODULE_NAMES: readonly ModuleName[] = [
  'bMap',
  'tencentPush',
  'aliPayPlus',
  'wxPay',
  'wx',
  'FNScanner',
  'photoBrowser',
];

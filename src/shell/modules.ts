// The device modules a page loads by name through its bridge. Each call takes a
// parameter record and answers through a callback, as a native module would.

import type { Rect } from './bridge.ts';

export interface LocationResult {
  status: boolean;
  lat?: number;
  lon?: number;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  code?: string;
}

export interface Position {
  lat: number;
  lon: number;
}

export interface BMap {
  initMapSDK(callback?: (ret: { status: boolean }) => void): void;
  getLocation(options: Record<string, never>, callback: (ret: LocationResult) => void): void;
  getNameFromCoords(
    options: { lon: number; lat: number },
    callback: (ret: { status: boolean; city?: string; code?: string }) => void,
  ): void;
  getCoordsFromName(
    options: { city: string; address: string },
    callback: (ret: { status: boolean; lon?: number; lat?: number }) => void,
  ): void;
  open(
    options: {
      rect: Rect;
      center: Position;
      zoomLevel: number;
      showUserLocation?: boolean;
      fixedOn?: string;
      fixed?: boolean;
    },
    callback?: (ret: { status: boolean }) => void,
  ): void;
  addAnnotations(options: {
    annotations: { id: number; lon: number; lat: number; icon?: string; draggable?: boolean }[];
  }): void;
  addBillboard(options: {
    id: number;
    coords: Position;
    bgImg?: string;
    content: { title: string; subTitle?: string };
  }): void;
  close(): void;
}

export interface TencentPush {
  registerPush(options: { account: string }, callback?: (ret: { status: boolean }) => void): void;
  setListener(
    options: { name: 'notifactionShow' },
    callback: (ret: { title?: string; content?: string }) => void,
  ): void;
}

export interface AliPayPlus {
  payOrder(
    options: { orderInfo: string },
    callback: (ret: { code: number | string; msg?: string }) => void,
  ): void;
}

export interface WxPay {
  payOrder(
    options: Record<string, unknown>,
    callback: (ret: { status: boolean; code?: number }) => void,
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
    callback?: (ret: { status: boolean; code?: number }) => void,
  ): void;
}

export interface ScanResult {
  eventType: 'success' | 'cancel' | 'fail';
  content?: string;
  msg?: string;
}

export interface FNScanner {
  openScanner(
    options: { autorotation?: boolean },
    callback: (ret: ScanResult, err?: { msg: string }) => void,
  ): void;
  encodeImg(
    options: { content: string; saveToAlbum?: boolean; saveImg?: { path: string; w: number; h: number } },
    callback: (ret: { status: boolean; imgPath?: string; albumPath?: string }) => void,
  ): void;
}

export interface PhotoBrowser {
  open(
    options: { images: string[]; placeholderImg?: string; bgColor?: string; activeIndex?: number },
    callback?: (ret: { eventType: 'show' | 'click' | 'change'; index?: number }) => void,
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

// A page with the smallest page-scoped bridge the device modules need, for the browser
// tests to drive them one call at a time.

import type { Bridge, HttpRequest, HttpResponse, KeyValueStore } from '../../src/shell/bridge.ts';
import type { ModuleMap, ModuleName } from '../../src/shell/modules.ts';
import { loadWebModule } from '../../src/shell/web/modules/index.ts';
import { MemoryFileArea } from '../../src/shell/web/files.ts';
// The palette's colours, which the modules' styles name.
import '../../src/styles/palette.css';

const store: KeyValueStore = {
  get: (key) => {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  },
  set: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
  remove: (key) => localStorage.removeItem(key),
};

const closers: (() => void)[] = [];
let closed = false;

const implemented: Partial<Bridge> = {
  origin: location.origin,
  systemType: 'android',
  store,
  get closed() {
    return closed;
  },
  async http(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  },
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  now: () => Date.now(),
  onClose: (fn) => void closers.push(fn),
};

// A bridge member the modules use but this page lacks fails loudly.
const bridge = new Proxy(implemented, {
  get(target, key) {
    if (key in target) return Reflect.get(target, key);
    throw new Error(`the test bridge has no ${String(key)}`);
  },
}) as Bridge;

const overlayHost = document.getElementById('page')!;
const files = new MemoryFileArea();

const api = {
  load<N extends ModuleName>(name: N): Promise<ModuleMap[N]> {
    return loadWebModule(name, { bridge, overlayHost, files });
  },
  files,
  /** Reads a picture back with an independent decoder: its size and the QR text in it. */
  async decode(blob: Blob): Promise<{ size: [number, number]; text?: string }> {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { default: jsQR } = await import('jsqr');
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return {
      size: [bitmap.width, bitmap.height],
      text: jsQR(pixels.data, pixels.width, pixels.height)?.data,
    };
  },
  close(): void {
    closed = true;
    for (const fn of closers.splice(0)) fn();
  },
};

export type ModulesPage = typeof api;

(window as unknown as { lumora: ModulesPage }).lumora = api;
document.body.dataset.ready = 'true';

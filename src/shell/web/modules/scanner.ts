// The QR scanner in the browser: the camera through getUserMedia, the native
// BarcodeDetector where it reads QR codes, else jsQR loaded on first use; a picture
// from the library as the second way in. encodeImg draws a QR PNG into the file area.

import { html, nothing } from 'lit-html';
import {
  SCANNER_UNAVAILABLE,
  type EncodeImgOptions,
  type FNScanner,
  type ScanResult,
} from '../../modules.ts';
import { filesOf, focusFirst, Overlay, warn, type ModuleHost } from './host.ts';

/**
 * The pause is counted from the end of one decode to the start of the next, so a slow decode
 * delays the loop and never overlaps another.
 */
const SCAN_EVERY_MS = 200;
const MAX_DECODE_WIDTH = 800;
const DEFAULT_IMG_PATH = 'fs://qrcode.png';
const QR_MARGIN_MODULES = 4;

type Source = HTMLVideoElement | ImageBitmap;
/**
 * Resolves to undefined when the picture holds no readable code, which is an ordinary result and
 * not an error.
 */
type Decode = (source: Source) => Promise<string | undefined>;

interface NativeDetector {
  detect(source: Source): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * One canvas is created per decoder and reused for every frame, resized to each source.
 */
async function jsqrDecoder(): Promise<Decode> {
  const mod = await import('jsqr');
  const jsQR = (mod.default ?? mod) as typeof mod.default;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (source) => {
    const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
    const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
    // A video reports zero size until its metadata has arrived, and reading a zero-sized canvas
    // throws; such a source counts as having no code.
    if (!context || !width || !height) return undefined;
    // Wide sources are shrunk and small ones never enlarged: 1920x1080 gives a scale of about
    // 0.417 and a canvas of 800x450.
    const scale = Math.min(1, MAX_DECODE_WIDTH / width);
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height)?.data;
  };
}

/** The native detector when it reads QR codes; it may still refuse at run time. */
async function makeDecoder(): Promise<Decode> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // A failed query counts as no formats, which leads to jsQR like a missing detector does.
  const formats = Native ? await Native.getSupportedFormats().catch(() => []) : [];
  if (!Native || !formats.includes('qr_code')) return jsqrDecoder();
  const detector = new Native({ formats: ['qr_code'] });
  let fallback: Decode | undefined;
  return async (source) => {
    if (fallback) return fallback(source);
    try {
      return (await detector.detect(source))[0]?.rawValue;
    } catch {
      // The source that failed is decoded again at once, so a chosen picture is not lost. From
      // here on this decoder stays with jsQR.
      fallback = await jsqrDecoder();
      return fallback(source);
    }
  };
}

export function create(host: ModuleHost): FNScanner {
  const { bridge } = host;
  let decoder: Promise<Decode> | undefined;
  const loadDecoder = () => {
    decoder ??= makeDecoder();
    // A failed load is forgotten so that the next call tries again. The caller still sees the
    // rejection, since the original promise is what is returned.
    decoder.catch(() => (decoder = undefined));
    return decoder;
  };

  return {
    openScanner(_options, callback) {
      let done = false;
      let stream: MediaStream | undefined;
      let note = '';
      const overlay = new Overlay(host, 'lm-scanner', () => finish({ eventType: 'cancel' }));
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-label', '取景框');

      // Cancel, a library picture and the camera loop can all end the scan; `done` lets only the
      // first through, so the callback runs at most once. Stopping the tracks turns the camera
      // off.
      const finish = (ret: ScanResult, err?: { msg: string }) => {
        if (done) return;
        done = true;
        stream?.getTracks().forEach((t) => t.stop());
        overlay.dispose();
        if (!bridge.closed) callback(ret, err);
      };
      // A closing page gets no callback, but `done` still has to be set: it ends the loop and
      // makes a camera granted later be released.
      bridge.onClose(() => {
        done = true;
        stream?.getTracks().forEach((t) => t.stop());
      });

      const fromLibrary = async (e: Event) => {
        const input = e.target as HTMLInputElement;
        const file = input.files?.[0];
        // Clearing the input lets the same picture be chosen again, as no change event would fire
        // otherwise. The file was taken out first.
        input.value = '';
        if (!file) return;
        try {
          const [decode, bitmap] = await Promise.all([loadDecoder(), createImageBitmap(file)]);
          const text = await decode(bitmap);
          bitmap.close();
          if (text !== undefined) return finish({ eventType: 'success', content: text });
          say('未识别到二维码');
        } catch {
          say('无法读取这张图片');
        }
      };

      function say(text: string): void {
        note = text;
        draw();
      }

      // The same video element is passed to every render, so a new note leaves the running picture
      // in place.
      function draw(): void {
        overlay.render(html`
          <div class="lm-scanner lm-overlay" role="dialog" aria-modal="true" aria-label="扫一扫">
            <div class="lm-scanner-view">
              ${video}
              <div class="lm-scanner-aim">
                <div class="lm-scanner-frame" aria-hidden="true"><span></span></div>
                <p class="lm-scanner-hint">将二维码放入框内</p>
              </div>
            </div>
            ${note ? html`<p class="lm-note" role="status">${note}</p>` : nothing}
            <div class="lm-scanner-bar">
              <button type="button" class="lm-secondary" @click=${() => finish({ eventType: 'cancel' })}>
                取消
              </button>
              <label>从相册选取<input type="file" accept="image/*" @change=${fromLibrary} /></label>
            </div>
          </div>
        `);
      }

      async function scanLoop(decode: Decode): Promise<void> {
        if (done) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          // A decode that fails is treated as a frame without a code, and scanning goes on.
          const text = await decode(video).catch(() => undefined);
          if (text !== undefined) return finish({ eventType: 'success', content: text });
        }
        if (!done) bridge.setTimeout(() => void scanLoop(decode), SCAN_EVERY_MS);
      }

      draw();
      focusFirst(overlay.element);
      // The decoder comes before the camera: if it cannot load, the scan fails without a camera
      // prompt. A camera failure only shows a note, leaving the library usable.
      loadDecoder().then(
        async (decode) => {
          if (!navigator.mediaDevices?.getUserMedia) return say('无法打开摄像头，可从相册选取');
          try {
            stream = await navigator.mediaDevices.getUserMedia({
              video: { facingMode: 'environment' },
              audio: false,
            });
          } catch {
            return say('无法打开摄像头，可从相册选取');
          }
          // The user may have cancelled while the permission prompt was open. finish had no stream
          // to stop then, so it is stopped here or the camera would stay on.
          if (done) return stream.getTracks().forEach((t) => t.stop());
          video.srcObject = stream;
          await video.play().catch(() => {});
          void scanLoop(decode);
        },
        (error: unknown) => {
          warn(host, `QR decoder failed to load: ${String(error)}`);
          finish({ eventType: 'fail', msg: SCANNER_UNAVAILABLE }, { msg: SCANNER_UNAVAILABLE });
        },
      );
    },

    encodeImg(options, callback) {
      void encode(host, options).then(
        (imgPath) => !bridge.closed && callback({ status: true, imgPath }),
        (e: unknown) =>
          !bridge.closed && callback({ status: false, msg: e instanceof Error ? e.message : String(e) }),
      );
    },
  };
}

async function encode(
  host: ModuleHost,
  { content, saveImg, saveToAlbum }: EncodeImgOptions,
): Promise<string> {
  const mod = await import('qrcode');
  // The package is CommonJS: its functions sit on `default` once bundled.
  const QRCode = mod.default ?? mod;
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const w = saveImg?.w ?? 250;
  const h = saveImg?.h ?? 250;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas unavailable');
  context.fillStyle = 'white';
  context.fillRect(0, 0, w, h);
  context.fillStyle = 'black';
  const cells = modules.size + QR_MARGIN_MODULES * 2;
  // Pixel edges are rounded, and each width is the difference of two edges, so neighbouring
  // modules meet without gaps. With 25 modules there are 33 cells; at 250 pixels the first edges
  // are 30, 38 and 45, giving widths of 8 and 7.
  const edge = (i: number, size: number) => Math.round(((i + QR_MARGIN_MODULES) * size) / cells);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x = edge(col, w);
      const y = edge(row, h);
      context.fillRect(x, y, edge(col + 1, w) - x, edge(row + 1, h) - y);
    }
  }
  // toBlob reports failure as null; rejecting turns that into the `status: false` answer of
  // encodeImg.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('png encoding failed'))), 'image/png'),
  );
  // An empty path also takes the default, whereas the `??` used for width and height replaces only
  // null or undefined.
  const path = saveImg?.path || DEFAULT_IMG_PATH;
  await filesOf(host).write(path, blob);
  if (saveToAlbum) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = path.split('/').pop() || 'qrcode.png';
    link.click();
    // The URL is released in a later task, so that the click can start the download first.
    setTimeout(() => URL.revokeObjectURL(link.href), 0);
  }
  return path;
}

// What the browser offers for the device parts of the bridge. A test container
// replaces any of these with a script.

import type { PictureOptions } from '../bridge.ts';
import type { ModuleMap, ModuleName } from '../modules.ts';
import { loadWebModule, type ModuleHost } from './modules/index.ts';

export interface DeviceHooks {
  /** Device module doubles by name; a name found here wins over the browser module. */
  modules: Partial<ModuleMap>;
  /** Loads a browser module's code (a test may make it fail, as offline before first use). */
  loadModule<N extends ModuleName>(name: N, host: ModuleHost): Promise<ModuleMap[N]>;
  online(): boolean;
  connectionType(): string;
  systemType(): string;
  /** The picked picture already encoded as asked, or null when the user cancelled. */
  pickPicture(options: PictureOptions): Promise<Blob | null>;
  dial(number: string): void;
  play(url: string): Promise<void>;
  saveToAlbum(file: Blob, name: string): Promise<boolean>;
  /**
   * Ends the app where the host can: true when it does (a native host closing its view).
   * A browser tab cannot be closed by its page: false, and the app goes on as it was.
   */
  quit(): boolean;
  /** Starts the app again from its page (the open windows are kept by the container). */
  reload(): void;
}

// Sounds shipped with the app live in src/res/; the build gives them hashed names, so an
// app-relative path such as res/money.mp3 is looked up here before it is fetched.
const BUNDLED_SOUNDS: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../res/*.mp3', { query: '?url', import: 'default', eager: true }),
  ).map(([file, url]) => [file.replace('../../', ''), url]),
);

/** The built address of a bundled sound, or the address itself. */
export function soundUrl(url: string, base = document.baseURI): string {
  const dir = new URL('.', base).href;
  return (url.startsWith(dir) && BUNDLED_SOUNDS[url.slice(dir.length)]) || url;
}

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

export function webDevice(): DeviceHooks {
  return {
    modules: {},
    loadModule: loadWebModule,
    online: () => navigator.onLine,
    connectionType() {
      const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
      return info?.type && info.type !== 'unknown' ? info.type : (info?.effectiveType ?? 'wifi');
    },
    systemType: () => (/iPhone|iPad|iPod|Macintosh.*Mobile/.test(navigator.userAgent) ? 'ios' : 'android'),
    async pickPicture(options) {
      // The picker and the encoder load on first use: few pages ever take a picture.
      const { choosePicture } = await import('./picture.ts');
      return choosePicture(options);
    },
    dial(number) {
      location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
    },
    async play(url) {
      await new Audio(soundUrl(url)).play();
    },
    async saveToAlbum(file, name) {
      const shared = new File([file], name, { type: file.type });
      if (navigator.canShare?.({ files: [shared] })) {
        await navigator.share({ files: [shared] });
        return true;
      }
      const a = document.createElement('a');
      a.href = URL.createObjectURL(file);
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
      return true;
    },
    quit() {
      // A native host that can end the app listens for this, as it sends lumora:back.
      const asked = new CustomEvent('lumora:quit', { cancelable: true });
      document.dispatchEvent(asked);
      return asked.defaultPrevented;
    },
    reload: () => location.reload(),
  };
}

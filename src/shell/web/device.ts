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
  /** Plays a sound once; rejects (a `NotAllowedError`) when the browser holds sounds back. */
  play(url: string): Promise<void>;
  /** Whether the browser holds sounds back now; asked without a sound being heard. */
  soundLocked(url: string): Promise<boolean>;
  /** Called inside a user's tap: frees sounds for what follows, silently; true when it did. */
  unlockSound(url: string): Promise<boolean>;
  saveToAlbum(file: Blob, name: string): Promise<boolean>;
  /** A document to open or print: downloaded by the browser under its name. */
  saveFile(file: Blob, name: string): Promise<boolean>;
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

const speakerOf = () => import('./sound.ts').then((m) => m.speaker);

/** Shares a file where the browser shares files (a phone's sheet: album, files, apps), else downloads it. */
async function handOver(file: Blob, name: string): Promise<boolean> {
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
    // The speaker's code comes with the first sound: few pages ever play one.
    play: (url) => speakerOf().then((s) => s.play(soundUrl(url))),
    soundLocked: (url) => speakerOf().then((s) => s.silent(soundUrl(url)).then((played) => !played)),
    unlockSound: (url) => speakerOf().then((s) => s.silent(soundUrl(url))),
    saveToAlbum: handOver,
    saveFile: handOver,
    // A native host that can end the app takes this event (cancels it), as it sends lumora:back.
    quit: () => !document.dispatchEvent(new CustomEvent('lumora:quit', { cancelable: true })),
    reload: () => location.reload(),
  };
}

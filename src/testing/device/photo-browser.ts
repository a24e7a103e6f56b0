/*
 * Records the options of each `open` and plays viewer events to the latest callback. The `show`
 * event fires inside `open` itself, before it returns, and `tap` is just as immediate.
 */
import type { PhotoBrowser } from '../../shell/modules.ts';

type OpenOptions = Parameters<PhotoBrowser['open']>[0];

export interface FakePhotoBrowser extends PhotoBrowser {
  readonly opened: OpenOptions[];
  readonly isOpen: boolean;
  /** A tap on picture `index` of the open viewer. */
  tap(index?: number): void;
}

export function fakePhotoBrowser(): FakePhotoBrowser {
  let current: Parameters<PhotoBrowser['open']>[1];
  let isOpen = false;
  const viewer: FakePhotoBrowser = {
    opened: [],
    get isOpen() {
      return isOpen;
    },
    open(o, callback) {
      viewer.opened.push(o);
      isOpen = true;
      current = callback;
      callback?.({ eventType: 'show', index: o.activeIndex ?? 0 });
    },
    close() {
      isOpen = false;
    },
    tap(index = 0) {
      // `close` keeps the last callback, so this check is what silences taps on a closed viewer.
      if (isOpen) current?.({ eventType: 'click', index });
    },
  };
  return viewer;
}

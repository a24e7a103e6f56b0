// The container's key-value store in the browser: localStorage, JSON values, shared
// by every page of the app. Write failures (quota, private mode) are thrown, never hidden.

import type { KeyValueStore } from '../bridge.ts';

export class WebStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = '',
  ) {}

  get(key: string): unknown {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // Written by something other than this store: give the raw text back.
      return text;
    }
  }

  set(key: string, value: unknown): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value === undefined ? null : value));
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}

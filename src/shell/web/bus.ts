// The container's one event bus: listeners belong to their page and go with it, and an
// event reaches each listener after the sender's turn, with its own copy of the extra.

import type { Extra } from '../bridge.ts';
import type { Page } from './web-page.ts';

export interface Listener {
  page: Page;
  fn: (ret: { value: Extra }) => void;
}

/** The listeners by event name. */
export type Bus = Map<string, Set<Listener>>;

export function listen(bus: Bus, page: Page, name: string, fn: Listener['fn']): () => void {
  const l: Listener = { page, fn };
  let set = bus.get(name);
  if (!set) bus.set(name, (set = new Set()));
  set.add(l);
  page.listeners.add(l);
  return () => unlisten(bus, l);
}

export function unlisten(bus: Bus, l: Listener): void {
  for (const set of bus.values()) set.delete(l);
  l.page.listeners.delete(l);
}

/** Sends to the listeners whose page `accept`s; returns how many there were. */
export function broadcast(bus: Bus, name: string, extra: Extra, accept: (p: Page) => boolean): number {
  const targets = [...(bus.get(name) ?? [])].filter((l) => accept(l.page));
  // Delivered after the sender's turn, each page receiving its own copy.
  for (const l of targets) {
    queueMicrotask(() => {
      if (bus.get(name)?.has(l)) l.page.guard(l.fn)({ value: structuredClone(extra) });
    });
  }
  return targets.length;
}

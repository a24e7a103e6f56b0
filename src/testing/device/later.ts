/** Device answers arrive later, as a native module's do, never inside the call. */
export function later(fn: () => void): void {
  queueMicrotask(fn);
}

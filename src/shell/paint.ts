// What a user's input changed paints before what it costs to follow it up: a request, a
// chart redrawn. Outside an input of the user's own, nothing waits.

import type { Bridge } from './bridge.ts';

const INPUT_EVENTS = new Set([
  'click',
  'pointerup',
  'touchend',
  'keydown',
  'keyup',
  'input',
  'change',
  'submit',
]);

/** Whether the browser is dispatching an input of the user's own now (a script's events are not). */
export function inUsersInput(): boolean {
  const e = (globalThis as { event?: Event }).event;
  return !!e?.isTrusted && INPUT_EVENTS.has(e.type);
}

/**
 * Runs `fn` in a task after the next frame, or after 100 ms where no frame comes (a hidden
 * page draws none), through `timers`.
 */
function nextPaint(timers: Pick<Bridge, 'setTimeout' | 'clearTimeout'>, fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    timers.clearTimeout(fallback);
    fn();
  };
  const fallback = timers.setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => timers.setTimeout(run, 0));
}

const globalTimers: Pick<Bridge, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
};

/** Resolves after the frame that follows this task. */
export const afterNextPaint = (): Promise<void> => new Promise((resolve) => nextPaint(globalTimers, resolve));

/**
 * In the handler of a user's input, runs `fn` after the frame that shows what the input
 * changed so far; elsewhere at once. On the page's timers: never after it has closed.
 */
export function afterInputPaint(bridge: Pick<Bridge, 'setTimeout' | 'clearTimeout'>, fn: () => void): void {
  if (inUsersInput()) nextPaint(bridge, fn);
  else fn();
}

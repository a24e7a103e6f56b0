// The one shape of a screen: a state object, a pure view of it, and one render for every
// batch of changes. Actions change the state through `set` (or in place, then `changed`);
// the render runs once, after the current task, and never after the page has closed.

import { render, type TemplateResult } from 'lit-html';
import type { PageContext } from './page.ts';

export interface Screen<S> {
  readonly state: S;
  /** Merges `patch` into the state and schedules the render. */
  set(patch: Partial<S>): void;
  /** Schedules the render after changes made to the state in place. */
  changed(): void;
  /** Renders at once: at start, or before the layout is measured. */
  renderNow(): void;
}

export function mountScreen<S extends object>(
  page: Pick<PageContext, 'root' | 'bridge'>,
  state: S,
  view: (state: S) => TemplateResult,
): Screen<S> {
  let scheduled = false;
  const renderNow = (): void => {
    scheduled = false;
    if (!page.bridge.closed) render(view(state), page.root);
  };
  const changed = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(renderNow);
  };
  return {
    state,
    set(patch) {
      Object.assign(state, patch);
      changed();
    },
    changed,
    renderNow,
  };
}

/** Tells apart the latest of several overlapping loads: an older one's late reply is dropped. */
export class Latest {
  private current = 0;
  /** Starts a load and returns its token. */
  next(): number {
    return ++this.current;
  }
  is(token: number): boolean {
    return token === this.current;
  }
}

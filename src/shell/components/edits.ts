// Whether a form holds what its user changed since it was loaded or last sent, for the
// container's leave guard: the back key, the header's back button and swipe-back then ask
// "放弃修改？" before the window goes. Typing and choosing in the form's own controls count
// (their input and change events); what the form fills in itself does not.

import type { PageContext } from '../page.ts';

export class Edits {
  private changed = false;
  private quiet = 0;

  /** `active`: whether leaving would drop anything now (a form under review has nothing to lose). */
  constructor(page: PageContext, active: () => boolean = () => true) {
    const mark = (): void => this.mark();
    page.root.addEventListener('input', mark);
    page.root.addEventListener('change', mark);
    page.bridge.setLeaveGuard(() => this.changed && active());
  }

  /** A change the user made outside the form's controls (a picture uploaded, a label added). */
  mark(): void {
    if (this.quiet === 0) this.changed = true;
  }

  /** Runs `fill` (the record arriving, a draft restored) without counting what it changes. */
  loading(fill: () => void): void {
    this.quiet++;
    try {
      fill();
    } finally {
      this.quiet--;
    }
  }

  /** Sent: nothing is left to lose. */
  saved(): void {
    this.changed = false;
  }

  get unsaved(): boolean {
    return this.changed;
  }
}

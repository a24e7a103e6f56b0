// The deal countdown: hours, minutes and seconds left until an end time given on the
// server's clock, stepping once a second while the page is open.

import { html, type TemplateResult } from 'lit-html';
import type { Bridge } from '../bridge.ts';
import './countdown.css';

const SECOND = 1000;
/** Shown in place of the figures once the end has come. */
export const ENDED_TEXT = '已结束';

const pad = (n: number) => String(n).padStart(2, '0');

/** The time left as hours (however many), minutes and seconds; null once nothing is left. */
export function timeLeft(ms: number): [string, string, string] | null {
  if (!(ms > 0)) return null;
  const s = Math.ceil(ms / SECOND);
  return [pad(Math.floor(s / 3600)), pad(Math.floor(s / 60) % 60), pad(s % 60)];
}

export class Countdown {
  /** The end on the device's clock; NaN before `start`. */
  private end = NaN;
  private timer = 0;

  constructor(
    private readonly bridge: Bridge,
    private readonly changed: () => void,
  ) {}

  /**
   * Counts down to `endsAt`. With the server's clock reading `serverNow` the time left is
   * the server's, whatever the device's clock says.
   */
  start(endsAt: number, serverNow = 0): void {
    const { bridge } = this;
    bridge.clearInterval(this.timer);
    // A reply without an end time leaves the dashes.
    if (!(endsAt > 0)) {
      this.end = NaN;
      return this.changed();
    }
    this.end = serverNow > 0 ? bridge.now() + (endsAt - serverNow) : endsAt;
    if (this.left() > 0)
      this.timer = bridge.setInterval(() => {
        if (this.left() <= 0) bridge.clearInterval(this.timer);
        this.changed();
      }, SECOND);
    this.changed();
  }

  private left(): number {
    return this.end - this.bridge.now();
  }

  /** The figures, or "已结束"; dashes before the end time is known. */
  view(label: string): TemplateResult {
    const parts = Number.isNaN(this.end) ? ['--', '--', '--'] : timeLeft(this.left());
    return html`<span class="lm-countdown" role="timer" aria-label=${label}>
      ${
        parts
          ? html`<b>${parts[0]}</b><i>:</i><b>${parts[1]}</b><i>:</i><b>${parts[2]}</b>`
          : html`<span class="lm-countdown-ended">${ENDED_TEXT}</span>`
      }
    </span>`;
  }
}

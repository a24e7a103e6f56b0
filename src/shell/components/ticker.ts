// A one-line vertical ticker on CSS scroll-snap: the next line every `interval` ms,
// looping through a copy of the first line. Its timers belong to the page.

import { html, type TemplateResult } from 'lit-html';
import { onElement } from './element.ts';
import type { Timers } from './carousel.ts';
import './ticker.css';

// A smooth scroll settles well within this; then the copy gives way to the first line.
const SETTLE_MS = 500;

export class Ticker {
  /** The line shown, from 0; equals the line count while the copy of the first is shown. */
  index = 0;
  private timer?: number;
  private settle?: number;
  private box?: HTMLElement;
  private readonly refBox = onElement((el) => (this.box = el));

  constructor(
    private readonly timers: Timers,
    readonly lines: readonly string[],
    private readonly interval: number,
    private readonly rerender: () => void,
  ) {}

  start(): void {
    this.stop();
    if (this.lines.length > 1) this.timer = this.timers.setInterval(() => this.next(), this.interval);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    if (this.settle !== undefined) this.timers.clearTimeout(this.settle);
    this.timer = this.settle = undefined;
  }

  /** The line a reader sees now. */
  get current(): string {
    return this.lines[this.index % this.lines.length] ?? '';
  }

  private show(i: number, smooth: boolean): void {
    this.index = i;
    const box = this.box;
    box?.scrollTo?.({ top: i * box.clientHeight, behavior: smooth ? 'smooth' : 'instant' });
    this.rerender();
  }

  private next(): void {
    this.show(this.index + 1, true);
    if (this.index >= this.lines.length) {
      this.settle = this.timers.setTimeout(() => {
        this.settle = undefined;
        this.show(0, false);
      }, SETTLE_MS);
    }
  }

  view(label: string): TemplateResult {
    const shown = this.index % this.lines.length;
    const looped = this.lines.length > 1 ? [...this.lines, this.lines[0]!] : this.lines;
    // Screen readers hear the current line only, and each change politely.
    return html`<div class="ticker" role="marquee" aria-label=${label} ${this.refBox}>
      ${looped.map(
        (line, i) =>
          html`<p
            class="ticker-line"
            aria-hidden=${i === this.lines.length || i !== shown ? 'true' : 'false'}
          >
            ${line}
          </p>`,
      )}
    </div>`;
  }
}

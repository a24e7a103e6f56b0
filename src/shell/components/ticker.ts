// A vertical ticker: the next line every `interval` ms, round and round. Its lines lie on
// top of each other, the one shown faded in, so the ticker is as tall as its longest line
// (two lines at a large system text rather than a cut one). Its timers belong to the page.
// It draws its own lines: a turn costs the ticker, not a render of the page around it.

import { html, render, type TemplateResult } from 'lit-html';
import type { Timers } from './carousel.ts';
import { onElement, outOfSight } from './element.ts';
import './ticker.css';

export class Ticker {
  /** The line shown, from 0. */
  index = 0;
  private timer?: number;
  private el?: HTMLElement;
  private drawn = -1;
  private readonly refEl = onElement((el) => {
    if (el !== this.el) this.drawn = -1;
    this.el = el;
    this.draw();
  });

  constructor(
    private readonly timers: Timers,
    readonly lines: readonly string[],
    private readonly interval: number,
  ) {}

  start(): void {
    this.stop();
    if (this.lines.length > 1) this.timer = this.timers.setInterval(() => this.next(), this.interval);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The line a reader sees now. */
  get current(): string {
    return this.lines[this.index] ?? '';
  }

  private next(): void {
    // Nobody sees it: the screen is not drawn again for it.
    if (outOfSight(this.el)) return;
    this.index = (this.index + 1) % this.lines.length;
    this.draw();
  }

  private draw(): void {
    if (!this.el || this.drawn === this.index) return;
    this.drawn = this.index;
    // Screen readers hear the current line only, and each change politely.
    render(
      this.lines.map(
        (line, i) =>
          html`<p class="ticker-line" aria-hidden=${i !== this.index ? 'true' : 'false'}>${line}</p>`,
      ),
      this.el,
    );
  }

  view(label: string): TemplateResult {
    return html`<div class="ticker" role="marquee" aria-label=${label} ${this.refEl}></div>`;
  }
}

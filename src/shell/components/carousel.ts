// A picture carousel on CSS scroll-snap: one slide at a time, an endless loop through
// a copy of the first slide at the end, and page dots. Its timers belong to the page.
// It draws its own track and dots: a turn costs the carousel, not a render of the page.

import { html, render, type TemplateResult } from 'lit-html';
import { onElement, outOfSight } from './element.ts';
import type { Bridge } from '../bridge.ts';
import './carousel.css';

export type Timers = Pick<Bridge, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;

export interface CarouselOptions {
  /** Milliseconds between slides. */
  interval: number;
  /** Accessible name of the whole carousel. */
  label: string;
  /** A finger went down on the slides (true) or lifted (false). */
  onTouch?: (down: boolean) => void;
}

/** The gap between slides, set in CSS through `--carousel-gap`. */
function gapOf(el: HTMLElement): number {
  return parseFloat(getComputedStyle(el).columnGap) || 0;
}

// Long enough for a smooth scroll to settle before we jump from the copy back to the first slide.
const SETTLE_MS = 600;

export class Carousel {
  /** The slide shown, from 0; equals the slide count while the copy of the first is shown. */
  index = 0;
  private count = 0;
  private slides: readonly TemplateResult[] = [];
  private root?: HTMLElement;
  private track?: HTMLElement;
  private timer?: number;
  private settle?: number;
  private touching = false;
  private readonly refTrack = onElement((el) => (this.track = el));
  private readonly refRoot = onElement((el) => {
    this.root = el;
    this.draw();
  });

  constructor(
    private readonly timers: Timers,
    private readonly options: CarouselOptions,
  ) {}

  /** Starts turning the slides; a single slide or none stays still. */
  start(): void {
    this.stop();
    if (this.count > 1) this.timer = this.timers.setInterval(() => this.tick(), this.options.interval);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    if (this.settle !== undefined) this.timers.clearTimeout(this.settle);
    this.timer = this.settle = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Shows slide `i` (dots and the timer use it). */
  go(i: number, smooth = true): void {
    // Put at once where it is already (new slides while the first shows): measuring the
    // track would force a layout of the page in the reply's task for nothing.
    const stays = i === this.index && !smooth;
    this.index = i;
    const el = this.track;
    if (!stays)
      el?.scrollTo?.({ left: i * (el.clientWidth + gapOf(el)), behavior: smooth ? 'smooth' : 'instant' });
    if (i >= this.count && this.count > 0) {
      if (this.settle !== undefined) this.timers.clearTimeout(this.settle);
      this.settle = this.timers.setTimeout(() => {
        this.settle = undefined;
        this.go(0, false);
      }, SETTLE_MS);
    }
    this.draw();
  }

  private tick(): void {
    // Keeps running while touched, but never drags the slide from under a finger; and
    // turns nothing nobody sees (the home tab under a shop's details, say).
    if (!this.touching && !outOfSight(this.track)) this.go(this.index + 1);
  }

  private onScroll(): void {
    const el = this.track;
    if (!el || !this.touching || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / (el.clientWidth + gapOf(el)));
    if (i !== this.index) {
      this.index = Math.min(i, this.count);
      this.draw();
    }
  }

  private touch(down: boolean): void {
    this.touching = down;
    this.options.onTouch?.(down);
    if (!down && this.index >= this.count && this.count > 0) this.go(0, false);
  }

  /** The carousel in a page's template; it fills itself with `slides`. */
  view(slides: readonly TemplateResult[]): TemplateResult {
    this.slides = slides;
    this.count = slides.length;
    return html`<div
      class="carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label=${this.options.label}
      ${this.refRoot}
    ></div>`;
  }

  private draw(): void {
    if (!this.root) return;
    const slides = this.slides;
    const shown = this.count === 0 ? 0 : this.index % this.count;
    const looped = this.count > 1 ? [...slides, slides[0]!] : slides;
    render(
      html`<div
          class="carousel-track"
          tabindex="0"
          ${this.refTrack}
          @scroll=${() => this.onScroll()}
          @touchstart=${() => this.touch(true)}
          @touchend=${() => this.touch(false)}
          @touchcancel=${() => this.touch(false)}
        >
          ${looped.map(
            (s, i) =>
              html`<div class="carousel-slide" aria-hidden=${i === this.count || i % this.count !== shown}>
                ${s}
              </div>`,
          )}
        </div>
        ${
          this.count > 1
            ? html`<div class="carousel-dots">
                ${slides.map(
                  (_, i) =>
                    html`<button
                      type="button"
                      class="carousel-dot"
                      aria-label="第${i + 1}张"
                      aria-current=${i === shown ? 'true' : 'false'}
                      @click=${() => this.go(i)}
                    ></button>`,
                )}
              </div>`
            : ''
        }`,
      this.root,
    );
  }
}

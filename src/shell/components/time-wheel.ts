// A wheel picker for a time of day: hours and minutes in two columns that snap to their
// rows (CSS scroll-snap), in a sheet that slides up from the bottom. A row is chosen by
// scrolling it into the middle or by tapping it; "确定" writes "HH:MM".

import { html, nothing, type TemplateResult } from 'lit-html';
import { onElement } from './element.ts';
import { backLayer } from './modal.ts';
import './time-wheel.css';

const pad = (n: number): string => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** Hours and minutes of "H:MM" or "HH:MM"; null for anything else. */
export function parseTime(text: string): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2})[:：](\d{2})\s*$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

export const formatTime = (hour: number, minute: number): string => `${pad(hour)}:${pad(minute)}`;

type Column = 'hour' | 'minute';

export class TimeWheel {
  /** The sheet is up. */
  shown = false;
  hour = 9;
  minute = 0;
  private chosen: ((time: string) => void) | null = null;
  /** Columns still to be scrolled to their row once drawn. */
  private unscrolled = new Set<Column>();

  constructor(
    /** Redraws the screen. */
    private readonly changed: () => void,
  ) {}

  /** Opens at `current` (or 09:00 when it is no time); `chosen` gets the time on "确定". */
  open(current: string, chosen: (time: string) => void): void {
    const t = parseTime(current) ?? { hour: 9, minute: 0 };
    this.hour = t.hour;
    this.minute = t.minute;
    this.chosen = chosen;
    this.shown = true;
    this.unscrolled = new Set(['hour', 'minute']);
    this.changed();
  }

  close(): void {
    this.shown = false;
    this.chosen = null;
    this.changed();
  }

  confirm(): void {
    const chosen = this.chosen;
    const time = formatTime(this.hour, this.minute);
    this.close();
    chosen?.(time);
  }

  pick(column: Column, value: number, el?: HTMLElement): void {
    this[column] = value;
    el?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    this.changed();
  }

  /** The row in the middle of a scrolled column becomes the chosen one. */
  private scrolled(column: Column, el: HTMLElement): void {
    const row = el.querySelector<HTMLElement>('.tw-row')?.offsetHeight ?? 0;
    if (row <= 0) return;
    const max = column === 'hour' ? 23 : 59;
    const value = Math.max(0, Math.min(max, Math.round(el.scrollTop / row)));
    if (value !== this[column]) {
      this[column] = value;
      this.changed();
    }
  }

  private column(column: Column, values: readonly number[], unit: string): TemplateResult {
    // Once the sheet is in the page (lit places a new one after this runs), the chosen rows come to the middle.
    const place = onElement((el) => {
      if (!this.unscrolled.delete(column)) return;
      queueMicrotask(() => {
        const row = el.querySelector<HTMLElement>('.tw-row')?.offsetHeight ?? 0;
        if (row > 0) el.scrollTop = this[column] * row;
      });
    });
    return html`<div
      class="tw-column"
      role="listbox"
      aria-label=${unit}
      ${place}
      @scroll=${(e: Event) => this.scrolled(column, e.currentTarget as HTMLElement)}
    >
      ${values.map(
        (v) =>
          html`<button
            type="button"
            class="tw-row"
            role="option"
            aria-label=${`${v}${unit}`}
            aria-selected=${this[column] === v ? 'true' : 'false'}
            @click=${(e: Event) => this.pick(column, v, e.currentTarget as HTMLElement)}
          >
            ${pad(v)}
          </button>`,
      )}
    </div>`;
  }

  view(): TemplateResult | typeof nothing {
    if (!this.shown) return nothing;
    return html`<div class="tw-shade" @click=${() => this.close()}></div>
      <section class="tw-sheet" role="dialog" aria-label="选择时间" ${backLayer(() => this.close())}>
        <header class="tw-bar">
          <button type="button" class="tw-cancel" @click=${() => this.close()}>取消</button>
          <strong>选择时间</strong>
          <button type="button" class="tw-ok" @click=${() => this.confirm()}>确定</button>
        </header>
        <div class="tw-columns">
          <div class="tw-band" aria-hidden="true"></div>
          ${this.column('hour', HOURS, '时')} ${this.column('minute', MINUTES, '分')}
        </div>
      </section>`;
  }
}

// The keypad of the paying and withdrawal screens: twelve keys that flash when tapped;
// an amount text of at most eight characters with one point and the 15 % discount shown
// beside it, or the six digits of a password.

import { html, type TemplateResult } from 'lit-html';
import type { Bridge } from '../bridge.ts';
import './keypad.css';

export type Key = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'del';

export const AMOUNT_MAX_LENGTH = 8;
export const KEY_FLASH_MS = 100;

/** Row by row, as the keypad shows them. */
export const KEYPAD_ROWS: readonly (readonly Key[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', 'del'],
];

/** The amount text after one key; leading points and zeros stay as typed. */
export function pressKey(text: string, key: Key): string {
  if (key === 'del') return text.slice(0, -1);
  if (text.length >= AMOUNT_MAX_LENGTH) return text;
  if (key === '.' && text.includes('.')) return text;
  return text + key;
}

export const PIN_LENGTH = 6;

/** The password digits after one key: the point does nothing, and nothing past six digits. */
export function pressPinKey(digits: string, key: Key): string {
  if (key === 'del') return digits.slice(0, -1);
  if (key === '.' || digits.length >= PIN_LENGTH) return digits;
  return digits + key;
}

/** The tapped key lights for KEY_FLASH_MS; `changed` renders the keypad again. */
export class KeyFlash {
  lit: Key | null = null;
  private timer = 0;

  constructor(
    private readonly bridge: Pick<Bridge, 'setTimeout' | 'clearTimeout'>,
    private readonly changed: () => void,
  ) {}

  flash(key: Key): void {
    this.lit = key;
    this.bridge.clearTimeout(this.timer);
    this.timer = this.bridge.setTimeout(() => {
      this.lit = null;
      this.changed();
    }, KEY_FLASH_MS);
  }
}

const AMOUNT_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/** The amount as a number, or null when the text does not read as one ("" or "."). */
export function amountOf(text: string): number | null {
  return AMOUNT_TEXT.test(text) ? Number(text) : null;
}

/**
 * 15 % of the amount with two decimals, halves rounded up. Worked on the typed digits
 * as integers: 12.5 × 0.15 in floating point is 1.8749… and would show 1.87.
 */
export function discountText(text: string): string {
  if (!AMOUNT_TEXT.test(text)) return '0.00';
  const [whole = '', frac = ''] = text.split('.');
  const digits = Number(`${whole}${frac}` || '0');
  const scale = 10 ** frac.length;
  // hundredths of a yuan = digits × 15 / scale, rounded half up
  const hundredths = Math.floor((digits * 30 + scale) / (scale * 2));
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

const deleteIcon = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">
  <path
    d="M9 5h11a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H9l-6-7z"
    fill="none"
    stroke="currentColor"
    stroke-width="1.6"
    stroke-linejoin="round"
  />
  <path d="M11.5 9.5l5 5m0-5l-5 5" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
</svg>`;

/** The twelve keys; `lit` is the key currently flashing. */
export function keypadTemplate(lit: Key | null, onKey: (key: Key) => void): TemplateResult {
  return html`<div class="lm-keypad" role="group" aria-label="键盘">
    ${KEYPAD_ROWS.map(
      (row) =>
        html`<div class="lm-keypad-row">
          ${row.map(
            (key) =>
              html`<button
                type="button"
                class="lm-key ${lit === key ? 'lm-key-lit' : ''}"
                data-key=${key}
                aria-label=${key === 'del' ? '删除' : key === '.' ? '小数点' : key}
                @click=${() => onKey(key)}
              >
                ${key === 'del' ? deleteIcon : key}
              </button>`,
          )}
        </div>`,
    )}
  </div>`;
}

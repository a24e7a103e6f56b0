// Pieces the account forms share: one labelled input row, closing the keyboard, and
// the text of a reply's confirmation.

import { html, nothing, type TemplateResult } from 'lit-html';
import { dataRecord, type ApiReply } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { acceptWithin } from '../../shell/components/form-check.ts';
import './form.css';

export interface FieldOptions {
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputmode?: 'numeric' | 'tel' | 'text';
  /** Longest accepted text: a longer input is undone. */
  max?: number;
  disabled?: boolean;
  autocomplete?: string;
  /** A control beside the input, such as the code button. */
  side?: TemplateResult;
}

export function field(o: FieldOptions): TemplateResult {
  const typed = (e: Event): void => {
    const input = e.target as HTMLInputElement;
    o.onInput(o.max === undefined ? input.value : acceptWithin(input, o.value, o.max));
  };
  return html`<div class="acc-row">
    <input
      class="acc-input"
      type=${o.type ?? 'text'}
      inputmode=${o.inputmode ?? nothing}
      placeholder=${o.placeholder}
      aria-label=${o.placeholder}
      autocomplete=${o.autocomplete ?? 'off'}
      .value=${o.value}
      ?disabled=${o.disabled ?? false}
      @input=${typed}
    />
    ${o.side ?? nothing}
  </div>`;
}

/** Takes the focus from every input of the page, so the keyboard closes. */
export function blurInputs(root: HTMLElement): void {
  for (const input of root.querySelectorAll('input')) input.blur();
}

/** `data.msg` of a changing operation, or the fallback when it has none. */
export function replyMsg(reply: ApiReply, fallback: string): string {
  const text = asText(dataRecord(reply).msg);
  return text === '' ? fallback : text;
}

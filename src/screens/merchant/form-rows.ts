// The labelled rows of the merchant forms (the shop application, the agent form, the
// shop's edits and the publishing of a group deal): text fields, choice lists, and the
// row of buttons under a form.

import { html, nothing, type TemplateResult } from 'lit-html';
import { chosenValue } from '../../shell/components/chosen-value.ts';
import type { PageContext } from '../../shell/page.ts';
import { leaveAskingFirst } from '../../shell/unsaved.ts';
import './form-rows.css';

/** A labelled row of a form. */
export function row(label: string, control: TemplateResult | TemplateResult[], extra = ''): TemplateResult {
  return html`<div class="ob-row ${extra}"><span class="ob-label">${label}</span>${control}</div>`;
}

export interface TextOptions {
  label: string;
  value: string;
  onInput: (value: string) => void;
  inputmode?: 'numeric' | 'text' | 'email' | 'decimal';
  max?: number;
  multiline?: boolean;
  disabled?: boolean;
  placeholder?: string;
}

/** A labelled text field (or a multi-line one). */
export function textRow(o: TextOptions): TemplateResult {
  const typed = (e: Event): void => o.onInput((e.target as HTMLInputElement).value);
  const name = o.label.replace(/[：\s]/g, '');
  const control = o.multiline
    ? html`<textarea
        class="ob-input"
        rows="2"
        aria-label=${name}
        placeholder=${o.placeholder ?? nothing}
        maxlength=${o.max ?? nothing}
        .value=${o.value}
        ?disabled=${o.disabled ?? false}
        @input=${typed}
      ></textarea>`
    : html`<input
        class="ob-input"
        type=${o.inputmode === 'email' ? 'email' : 'text'}
        aria-label=${name}
        placeholder=${o.placeholder ?? nothing}
        inputmode=${o.inputmode ?? nothing}
        maxlength=${o.max ?? nothing}
        autocomplete="off"
        .value=${o.value}
        ?disabled=${o.disabled ?? false}
        @input=${typed}
      />`;
  return row(o.label, control);
}

/** The hint of a shop's short description. */
export const BRIEF_PLACEHOLDER =
  '店铺简介/店铺描述必须明确简要,以词组方式更方便搜索,例如麻辣香锅,进口红酒,新西兰牛排,护发养发等;(限定30字以内)';

export interface TextBlockOptions {
  /** The accessible name. */
  name: string;
  placeholder: string;
  max: number;
  value: string;
  onInput: (value: string) => void;
}

/** A multi-line text across the form, such as a short description, with its hint inside. */
export function textBlock(o: TextBlockOptions): TemplateResult {
  return html`<textarea
    class="ob-input ob-brief"
    rows="3"
    maxlength=${o.max}
    placeholder=${o.placeholder}
    aria-label=${o.name}
    .value=${o.value}
    @input=${(e: Event) => o.onInput((e.target as HTMLTextAreaElement).value)}
  ></textarea>`;
}

/** The shop's short description, of at most 30 characters. */
export const briefBlock = (value: string, onInput: (value: string) => void): TemplateResult =>
  textBlock({ name: '店铺简介', placeholder: BRIEF_PLACEHOLDER, max: 30, value, onInput });

/** A choice list of a form. */
export function choiceRow(
  label: string,
  choices: readonly { value: string; label: string }[],
  value: string,
  chose: (value: string) => void,
): TemplateResult {
  return row(
    label,
    html`<select
      class="ob-input"
      aria-label=${label.replace(/[：\s]/g, '')}
      @change=${(e: Event) => chose((e.target as HTMLSelectElement).value)}
    >
      ${choices.map((c) => html`<option value=${c.value}>${c.label}</option>`)}${chosenValue(value)}
    </select>`,
  );
}

/**
 * The row of the submit button and the one that closes the window ("提交" and "取消" unless
 * named); a form with unsaved edits asks "放弃修改？" before it closes.
 */
export function submitRow(
  page: PageContext,
  submit: () => void,
  [send, cancel]: readonly [string, string] = ['提交', '取消'],
): TemplateResult {
  return html`<div class="ob-actions">
    <button type="button" class="ob-btn" @click=${submit}>${send}</button>
    <button type="button" class="ob-btn ob-btn-plain" @click=${() => leaveAskingFirst(page.bridge)}>
      ${cancel}
    </button>
  </div>`;
}

// Toasts, the four dialogs and the progress indicator as accessible overlays. The
// container decides who owns each overlay; this file only draws and reports.

import { html, render, nothing } from 'lit-html';
import { holdFocus, type FocusScope } from '../focus.ts';
import type {
  ActionSheetOptions,
  DialogOptions,
  DialogResult,
  PromptOptions,
  ToastPlace,
} from '../bridge.ts';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet';

/**
 * The handle for one dialog on screen; once it has been answered or removed, further calls to its
 * methods do nothing.
 */
export interface OpenDialog {
  readonly kind: DialogKind;
  readonly title: string;
  readonly msg: string;
  /** Button titles in buttonIndex order (index 1 is the first). */
  readonly buttons: string[];
  readonly el: HTMLElement;
  /** Answers as if the user pressed button `index` (from 1). */
  choose(index: number, text?: string): void;
  /**
   * The back key: a sheet is cancelled, a dialog answers with its "取消" button if it has
   * one, and an alert with a single button answers with it; other dialogs wait for a choice.
   */
  back(): void;
  /** Removes the dialog without answering (its page closed). */
  remove(): void;
}

/**
 * Numbers the dialogs so that each one's aria-labelledby points at its own title, even with
 * several in the page.
 */
let counter = 0;

/**
 * Draws the dialog into the layer and returns its handle. A choice closes it and then calls
 * answer, while remove() closes it without an answer; onGone runs once in either case.
 */
export function showDialog(
  layer: HTMLElement,
  kind: DialogKind,
  options: DialogOptions | PromptOptions | ActionSheetOptions,
  answer: (ret: DialogResult) => void,
  onGone: () => void,
): OpenDialog {
  const id = `lm-dlg-${++counter}`;
  const title = options.title ?? '';
  const msg = 'msg' in options ? (options.msg ?? '') : '';
  let buttons: string[];
  // Counts from 1 like buttonIndex, so 0 means there is no cancel button.
  let cancelIndex = 0;
  if (kind === 'actionSheet') {
    const sheet = options as ActionSheetOptions;
    // With a destructive title and two buttons, the destructive one is 1, the others are 2 and 3,
    // and cancel is 4.
    buttons = [...(sheet.destructiveTitle ? [sheet.destructiveTitle] : []), ...sheet.buttons];
    // Cancel must stay last, because the sheet template splits off the final entry into its own
    // block.
    buttons.push(sheet.cancelTitle ?? '取消');
    cancelIndex = buttons.length;
  } else {
    const given = (options as DialogOptions).buttons;
    // An empty list gets the defaults too. A given list is copied, so the handle does not share
    // the caller's array.
    buttons = given && given.length > 0 ? [...given] : kind === 'alert' ? ['确定'] : ['确定', '取消'];
    // A missing '取消' gives -1 + 1 = 0; the default confirm pair gives 2.
    cancelIndex = buttons.indexOf('取消') + 1;
  }
  const prompt = kind === 'prompt' ? (options as PromptOptions) : undefined;
  const el = document.createElement('div');
  el.className = kind === 'actionSheet' ? 'lm-backdrop lm-sheet-backdrop' : 'lm-backdrop';
  let input: HTMLInputElement | null = null;
  let focus: FocusScope | undefined = undefined;
  let done = false;

  // Closes before answering, so the old dialog is already gone if the callback opens another. The
  // input's text can still be read after its element leaves the page.
  const choose = (index: number, text?: string): void => {
    if (done) return;
    finish();
    answer(prompt ? { buttonIndex: index, text: text ?? input?.value ?? '' } : { buttonIndex: index });
  };
  const finish = (): void => {
    // Set before onGone runs, so a call back into this dialog from there cannot close it twice.
    done = true;
    el.remove();
    onGone();
    // Once the windows take input again, the focus goes back to what opened the dialog.
    focus?.release();
  };

  // The offset keeps indexes continuous across the sheet's two blocks: with four entries the
  // cancel row has offset 3, so its button reports 3 + 0 + 1 = 4.
  const buttonRow = (list: string[], offset: number) =>
    list.map(
      (b, i) =>
        html`<button
          type="button"
          class=${kind === 'actionSheet' && offset + i + 1 === cancelIndex ? 'lm-btn lm-cancel' : 'lm-btn'}
          @click=${() => choose(offset + i + 1)}
        >
          ${b}
        </button>`,
    );

  const body =
    kind === 'actionSheet'
      ? html`<div
          class="lm-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby=${title ? id : nothing}
          aria-label=${title ? nothing : '操作'}
        >
          ${title ? html`<p class="lm-sheet-title" id=${id}>${title}</p>` : nothing}
          <div class="lm-sheet-list">${buttonRow(buttons.slice(0, -1), 0)}</div>
          <div class="lm-sheet-cancel">${buttonRow(buttons.slice(-1), buttons.length - 1)}</div>
        </div>`
      : html`<div
          class="lm-dialog"
          role=${kind === 'alert' ? 'alertdialog' : 'dialog'}
          aria-modal="true"
          aria-labelledby=${title ? id : nothing}
          aria-describedby=${msg ? `${id}-m` : nothing}
          aria-label=${title ? nothing : msg || '提示'}
        >
          ${title ? html`<h2 class="lm-dialog-title" id=${id}>${title}</h2>` : nothing}
          ${msg ? html`<p class="lm-dialog-msg" id=${`${id}-m`}>${msg}</p>` : nothing}
          ${
            prompt
              ? html`<input
                  class="lm-dialog-input"
                  aria-label=${title || msg || '输入'}
                  type=${prompt.type === 'password' ? 'password' : prompt.type === 'number' ? 'number' : 'text'}
                  .value=${prompt.text ?? ''}
                />`
              : nothing
          }
          <div class="lm-dialog-buttons">${buttonRow(buttons, 0)}</div>
        </div>`;
  render(body, el);
  layer.append(el);
  // Can only be looked up after render has built the markup; it stays null unless this is a
  // prompt.
  input = el.querySelector('input');
  // Runs after the append because an element outside the page cannot take focus. Both templates
  // have a root with one of these roles, so the lookup finds it.
  focus = holdFocus(el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]')!, input);

  return {
    kind,
    title,
    msg,
    buttons,
    el,
    choose,
    // A confirm with buttons of its own and no '取消' has cancelIndex 0, so back leaves it open.
    back: () => {
      if (cancelIndex > 0) choose(cancelIndex);
      else if (kind === 'alert' && buttons.length === 1) choose(1);
    },
    remove: () => {
      if (!done) finish();
    },
  };
}

export interface ToastHandle {
  el: HTMLElement;
  remove(): void;
}

/**
 * Sets no timer, so the toast stays until the caller removes the returned element.
 */
export function showToast(layer: HTMLElement, msg: string, place: ToastPlace): HTMLElement {
  const el = document.createElement('div');
  el.className = `lm-toast lm-toast-${place}`;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  // As textContent, any markup in the message shows as plain characters.
  el.textContent = msg;
  layer.append(el);
  return el;
}

export function showProgressOverlay(
  layer: HTMLElement,
  options: { title?: string; text?: string; modal?: boolean },
): HTMLElement {
  const el = document.createElement('div');
  // Only an explicit false makes it non-modal; leaving the option out means modal.
  el.className = options.modal === false ? 'lm-progress' : 'lm-progress lm-modal';
  el.dataset.modal = String(options.modal !== false);
  render(
    html`<div class="lm-progress-box" role="status" aria-live="polite" aria-busy="true">
      <span class="lm-spinner" aria-hidden="true"></span>
      ${options.title ? html`<strong>${options.title}</strong>` : nothing}
      ${options.text ? html`<span>${options.text}</span>` : nothing}
    </div>`,
    el,
  );
  layer.append(el);
  return el;
}

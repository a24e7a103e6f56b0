// The activity labels of a shop: an ordered list of texts shown as chips before the
// chip "添加活动标签". Adding asks for the text in a prompt; a tap on a chip removes
// that label (by its place in the list).

import { html, type TemplateResult } from 'lit-html';
import type { Bridge } from '../bridge.ts';
import './label-editor.css';

export const ADD_LABEL = '添加活动标签';

export class LabelEditor {
  /** The labels in order, as the forms send them. */
  labels: string[] = [];

  constructor(
    private readonly bridge: Pick<Bridge, 'prompt'>,
    /** Redraws the screen. */
    private readonly changed: () => void,
  ) {}

  /** Shows the labels of a record, in its order. */
  fill(labels: readonly string[]): void {
    this.labels = [...labels];
    this.changed();
  }

  add(): void {
    this.bridge.prompt({ title: '添加优惠标签', buttons: ['确定', '取消'] }, ({ buttonIndex, text }) => {
      const label = (text ?? '').trim();
      if (buttonIndex !== 1 || label === '') return;
      this.labels = [...this.labels, label];
      this.changed();
    });
  }

  remove(index: number): void {
    this.labels = this.labels.filter((_, i) => i !== index);
    this.changed();
  }

  view(): TemplateResult {
    return html`<div class="le-chips" role="group" aria-label="活动标签">
      ${this.labels.map(
        (label, i) =>
          html`<button
            type="button"
            class="le-chip"
            aria-label=${`删除标签 ${label}`}
            @click=${() => this.remove(i)}
          >
            ${label}<span aria-hidden="true">×</span>
          </button>`,
      )}
      <button type="button" class="le-chip le-add" @click=${() => this.add()}>${ADD_LABEL}</button>
    </div>`;
  }
}

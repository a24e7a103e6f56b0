// A picture slot of the forms that collect pictures (the shop application, the shop's
// profile and its later edits): a tappable picture with a hidden value. Empty, it shows
// a placeholder and its value is empty; filled, it shows the uploaded picture and its
// value is the server path the upload returned. A tap picks (and for a filled slot also
// previews) a picture, uploads it and takes its path; a failed upload leaves the slot.

import { html, svg, type TemplateResult } from 'lit-html';
import type { PageContext } from '../page.ts';
import { Latest } from '../screen.ts';
import './picture-slot.css';

/** How a slot gets a picture: the app's picture service. */
export interface PicturePicker {
  /** Camera or library; the local path of the picture, nothing on cancel. */
  select(page: PageContext, picked: (path: string) => void): void;
  /** As `select`, with "预览" showing `previewUrl` as a third choice. */
  selectOrPreview(page: PageContext, previewUrl: string, picked: (path: string) => void): void;
}

const placeholder = svg`<path d="M9 4 7.5 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.5L15 4zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9m0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5"/>`;

export class PictureSlot {
  /** The server path of the picture; empty while the slot is empty. */
  value = '';
  /** A locked slot ignores taps. */
  locked = false;
  private readonly uploads = new Latest();

  constructor(
    private readonly page: PageContext,
    private readonly picker: PicturePicker,
    /** Shown under the picture and the slot's accessible name. */
    readonly label: string,
    /** Redraws the screen. */
    private readonly changed: () => void,
  ) {}

  /** Shows a stored picture; an empty path empties the slot. */
  fill(path: string): void {
    this.value = path;
    this.changed();
  }

  tap(): void {
    if (this.locked) return;
    const { page } = this;
    const upload = (local: string): void => {
      const mine = this.uploads.next();
      // The upload tells its own failures; only a success, and only the latest, fills the slot.
      page.vesk.veskUploadImage(local, (path) => {
        if (this.uploads.is(mine) && !this.locked) this.fill(path);
      });
    };
    if (this.value === '') this.picker.select(page, upload);
    else this.picker.selectOrPreview(page, page.vesk.veskImageUrl(this.value), upload);
  }

  view(): TemplateResult {
    const filled = this.value !== '';
    return html`<button
      type="button"
      class="ps-slot ${filled ? 'ps-filled' : ''}"
      aria-label=${this.label}
      ?disabled=${this.locked}
      @click=${() => this.tap()}
    >
      ${
        filled
          ? html`<img src=${this.page.vesk.veskImageUrl(this.value)} alt="" draggable="false" />`
          : html`<svg viewBox="0 0 24 24" aria-hidden="true">${placeholder}</svg>`
      }
      <span class="ps-label">${this.label}</span>
    </button>`;
  }
}

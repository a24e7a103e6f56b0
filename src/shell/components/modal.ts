// A dialog drawn by a screen's own template: while it is shown the focus is inside it,
// and when the template drops it the focus goes back to the control that opened it.

import { nothing } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { holdFocus, type FocusScope } from '../focus.ts';

class ModalFocus extends AsyncDirective {
  private scope?: FocusScope;
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('modalFocus goes on an element');
  }
  render(): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart): typeof nothing {
    if (!this.scope && part.element instanceof HTMLElement) {
      const el = part.element;
      // After this render has put the dialog in the page.
      queueMicrotask(() => {
        // A dialog that can take the focus itself (tabindex) is read from its top.
        if (this.isConnected && el.isConnected)
          this.scope ??= holdFocus(el, el.hasAttribute('tabindex') ? el : undefined);
      });
    }
    return nothing;
  }
  protected override disconnected(): void {
    this.scope?.release();
    this.scope = undefined;
  }
}

/** On a dialog's element: focus in while shown, back where it was once gone. */
export const modalFocus = directive(ModalFocus);

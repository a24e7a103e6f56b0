// The layers a screen's own template draws over the screen (a menu, a box, a card, a
// picker). Each goes under the back key of its page, so the back key closes it before the
// window under it; a dialog also holds the focus while it is shown, and gives it back to
// the control that opened it once the template drops it.

import { nothing } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { holdFocus, type FocusScope } from '../focus.ts';
import { requestLayer } from '../layers.ts';

class BackLayer extends AsyncDirective {
  private close: () => void = () => {};
  private remove?: () => void;
  private el?: HTMLElement;
  private asked = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('a layer directive goes on an element');
  }

  render(_close: () => void, _open?: boolean): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [close, open = true]: [() => void, boolean?]): typeof nothing {
    this.close = close;
    if (!(part.element instanceof HTMLElement)) return nothing;
    this.el = part.element;
    if (!open) this.unregister();
    else if (!this.remove && !this.asked) {
      this.asked = true;
      // After this render has put the element in the page, so that its event reaches the page.
      queueMicrotask(() => {
        this.asked = false;
        if (this.isConnected && this.el?.isConnected && !this.remove) this.registered(this.el);
      });
    }
    return nothing;
  }

  /** In the page: the back key now closes it; a dialog also takes the focus. */
  protected registered(el: HTMLElement): void {
    this.remove = requestLayer(el, () => this.close());
  }

  protected unregister(): void {
    this.remove?.();
    this.remove = undefined;
  }

  protected override disconnected(): void {
    this.unregister();
  }

  protected override reconnected(): void {
    if (this.el?.isConnected) this.registered(this.el);
  }
}

class ModalLayer extends BackLayer {
  private scope?: FocusScope;

  protected override registered(el: HTMLElement): void {
    super.registered(el);
    // A dialog that can take the focus itself (tabindex) is read from its top.
    this.scope ??= holdFocus(el, el.hasAttribute('tabindex') ? el : undefined);
  }

  protected override unregister(): void {
    super.unregister();
    this.scope?.release();
    this.scope = undefined;
  }
}

/**
 * On a layer's element (a side menu, a sheet): while it is drawn (and `open`), the back
 * key runs `close` before anything under it.
 */
export const backLayer = directive(BackLayer);

/**
 * On a dialog's element: the back key runs `close`, the focus is inside while it is shown,
 * and goes back where it was once it is gone.
 */
export const modalFocus = directive(ModalLayer);

/*
 * Runs modalFocus through real lit-html renders into one shared host and follows the focus by
 * class name.
 */
import { html, nothing, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { modalFocus } from './modal.ts';

// A screen's own dialog as templates draw it: shown, then dropped by the next render.
function screen(open: boolean, host: HTMLElement, focusable = false): void {
  // Both states use one template, so lit-html keeps the same opener button and the focus has an
  // element to return to.
  render(
    html`<button type="button" class="opener">说明</button> ${
        open
          ? html`<section
              role="dialog"
              aria-modal="true"
              tabindex=${focusable ? '-1' : nothing}
              ${modalFocus(() => {})}
            >
              <button type="button" class="first">一</button><button type="button" class="last">二</button>
            </section>`
          : nothing
      }`,
    host,
  );
}

/**
 * A scripted Tab moves no focus by itself, so any move seen comes from the dialog's key handling.
 */
const tab = (shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  );
const focused = () => (document.activeElement as HTMLElement).className || document.activeElement!.tagName;

describe('a dialog in a screen template', () => {
  const host = document.body.appendChild(document.createElement('div'));
  // Dropping the template disconnects the directive, which releases its layer and focus before the
  // next case.
  afterEach(() => render(nothing, host));

  it.each([
    ['its first control', false, 'first'],
    ['itself, when it can take the focus', true, 'SECTION'],
  ])('takes the focus (%s), keeps Tab inside and gives it back when dropped', async (_, focusable, first) => {
    screen(false, host);
    host.querySelector<HTMLElement>('.opener')!.focus();
    screen(true, host, focusable);
    // The directive registers in a microtask queued during the render; this wait lets it run.
    await Promise.resolve();
    expect(focused()).toBe(first);
    host.querySelector<HTMLElement>('.last')!.focus();
    tab();
    expect(focused()).toBe('first');
    tab(true);
    expect(focused()).toBe('last');
    // Disconnecting releases the focus within the render, so no wait is needed here.
    screen(false, host);
    expect(focused()).toBe('opener');
  });
});

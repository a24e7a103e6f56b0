// Reaching a rendered element from a template, lighter than lit's `ref` (which carries the
// async-directive machinery into the start-up script): the callback gets the element at
// every render, and a style property is set through the CSSOM, since the page's policy
// refuses style attributes.

import { nothing } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

class ElementCallback extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('onElement goes on an element');
  }
  render(_callback: (el: HTMLElement) => void): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart, [callback]: [(el: HTMLElement) => void]): typeof nothing {
    if (part.element instanceof HTMLElement) callback(part.element);
    return nothing;
  }
}

/** Calls `callback` with the element at every render. */
export const onElement = directive(ElementCallback);

/** Sets one style property of the element, as a CSS value (`width`, `50%`). */
export const styleProperty = (name: string, value: string) =>
  onElement((el: HTMLElement) => el.style.setProperty(name, value));

/**
 * Whether nobody can see `el` now: in a tab not shown, under the top window, or in a page
 * the browser has hidden. A timer that only moves what is shown skips its turn then.
 */
export const outOfSight = (el: Element | undefined): boolean =>
  !!el && (!!el.closest('[hidden], [inert]') || document.visibilityState === 'hidden');

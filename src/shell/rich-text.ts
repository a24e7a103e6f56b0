// The one way server-supplied rich text reaches the page: sanitised into nodes against one
// allow-list, never assigned as markup. The browser's own sanitiser does it where it has
// one (`setHTML`): it runs in the engine, with none of our code per node. DOMPurify does it
// everywhere else (older WebViews, the unit tests' DOM), with the same list.

import DOMPurify from 'dompurify';
import { noChange } from 'lit-html';
import { Directive, directive } from 'lit-html/directive.js';

/** What a description or an agreement is made of; anything else goes, with its content. */
const ELEMENTS = [
  ...['p', 'br', 'div', 'span', 'section', 'article', 'header', 'footer', 'aside', 'nav', 'main'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hgroup', 'address', 'blockquote', 'pre', 'hr', 'figure'],
  ...['figcaption', 'ul', 'ol', 'menu', 'li', 'dl', 'dt', 'dd', 'a', 'img'],
  ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark', 'q'],
  ...['cite', 'abbr', 'dfn', 'code', 'kbd', 'samp', 'var', 'time', 'data', 'bdi', 'bdo', 'wbr'],
  ...['ruby', 'rt', 'rp', 'font', 'center', 'strike', 'tt', 'picture'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
];
/** The attributes any of them keeps, and those only some do. */
const EVERY_ELEMENT = ['title', 'lang', 'dir'];
const OWN: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};
/** Links and pictures: the web, mail, phone, pictures inline, and the app's own paths. */
const SAFE_URL = /^(?:https?:|mailto:|tel:|data:image\/|\/|#|[^a-z:]*$)/i;

const keeps = (tag: string, attr: string): boolean =>
  EVERY_ELEMENT.includes(attr) || !!OWN[tag]?.includes(attr);

interface WithSetHTML {
  setHTML(markup: string, options: { sanitizer: Sanitizer }): void;
}

export type Engine = 'browser' | 'library';

/** The browser's, where it has one. */
export const ENGINE: Engine =
  typeof Element !== 'undefined' && 'setHTML' in Element.prototype && typeof Sanitizer === 'function'
    ? 'browser'
    : 'library';

let browserSanitizer: Sanitizer | undefined;

function byBrowser(markup: string): DocumentFragment {
  browserSanitizer ??= new Sanitizer({
    elements: ELEMENTS.map((name) => ({ name, attributes: [...(OWN[name] ?? [])] })),
    attributes: EVERY_ELEMENT,
    comments: false,
    dataAttributes: false,
  });
  const template = document.createElement('template');
  (template as unknown as WithSetHTML).setHTML(markup, { sanitizer: browserSanitizer });
  return template.content;
}

let configured = false;

function byLibrary(markup: string): DocumentFragment {
  if (!configured) {
    configured = true;
    // Set once: a config passed to each call is parsed again on every call.
    DOMPurify.setConfig({
      RETURN_DOM_FRAGMENT: true,
      ALLOWED_TAGS: [...ELEMENTS, '#text'],
      ALLOWED_ATTR: [...EVERY_ELEMENT, ...Object.values(OWN).flat()],
      ALLOWED_URI_REGEXP: SAFE_URL,
      // It would hold these to the address pattern too: `dir="rtl"` is no address.
      ADD_URI_SAFE_ATTR: ['lang', 'dir', 'colspan', 'rowspan'],
      // As the browser's: an element not on the list goes with what it holds.
      KEEP_CONTENT: false,
    });
    DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
      if (!keeps(node.nodeName.toLowerCase(), data.attrName)) data.keepAttr = false;
    });
  }
  const fragment = DOMPurify.sanitize(markup) as unknown as DocumentFragment | null;
  return fragment ?? document.createDocumentFragment();
}

/** What both engines leave to us: which addresses may stay, and how pictures and links behave. */
function finish(fragment: DocumentFragment): DocumentFragment {
  for (const el of fragment.querySelectorAll('[href], [src]'))
    for (const attr of ['href', 'src']) {
      const value = el.getAttribute(attr)?.trim();
      if (value === undefined) continue;
      // Read as a browser would follow it: without the spaces and controls it skips.
      // eslint-disable-next-line no-control-regex -- those controls are what it removes
      if (SAFE_URL.test(value.replace(/[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g, '')))
        el.setAttribute(attr, value);
      else el.removeAttribute(attr);
    }
  for (const img of fragment.querySelectorAll('img')) {
    // Pictures fill the width.
    img.classList.add('lm-rich-img');
    img.setAttribute('loading', 'lazy');
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '');
  }
  for (const a of fragment.querySelectorAll('a[href]'))
    if (/^https?:/i.test(a.getAttribute('href') ?? '')) {
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    }
  return fragment;
}

export function sanitize(markup: string, engine: Engine = ENGINE): DocumentFragment {
  return finish(engine === 'browser' ? byBrowser(markup) : byLibrary(markup));
}

class RichText extends Directive {
  private last?: string;
  render(markup: string | null | undefined): unknown {
    const text = markup ?? '';
    if (text === this.last) return noChange;
    this.last = text;
    return sanitize(text);
  }
}

/** Renders server rich text: `html\`<div class="rich">${richText(detail)}</div>\``. */
export const richText = directive(RichText);

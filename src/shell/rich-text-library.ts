// DOMPurify with the same allow-list, for a browser without a sanitiser of its own (older
// WebViews, the unit tests' DOM). Loaded only there.

import DOMPurify from 'dompurify';
import { ELEMENTS, EVERY_ELEMENT, keeps, OWN, SAFE_URL } from './rich-text-policy.ts';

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

export function byLibrary(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup) as unknown as DocumentFragment | null;
  return fragment ?? document.createDocumentFragment();
}

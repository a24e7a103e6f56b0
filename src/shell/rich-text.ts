// The one way server-supplied rich text reaches the page: sanitised by DOMPurify
// into nodes, never assigned as markup.

import DOMPurify from 'dompurify';
import { noChange } from 'lit-html';
import { Directive, directive } from 'lit-html/directive.js';

let configured = false;

// Set once: a config passed to each call is parsed again on every call, its tag and
// attribute sets rebuilt.
function configure(): void {
  if (configured) return;
  configured = true;
  DOMPurify.setConfig({
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|data:image\/|\/|#|[^a-z:]*$)/i,
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof HTMLImageElement) {
      // Pictures fill the width; the server's fixed sizes would overflow a phone.
      node.removeAttribute('width');
      node.removeAttribute('height');
      node.classList.add('lm-rich-img');
      node.setAttribute('loading', 'lazy');
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    }
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
      if (/^https?:/i.test(node.getAttribute('href') ?? '')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else node.removeAttribute('target');
    }
  });
}

export function sanitize(markup: string): DocumentFragment {
  configure();
  const fragment = DOMPurify.sanitize(markup) as unknown as DocumentFragment | null;
  return fragment ?? document.createDocumentFragment();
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

// The one way server-supplied rich text reaches the page: sanitised into nodes against one
// allow-list, never assigned as markup. The browser's own sanitiser does it where it has
// one (`setHTML`): it runs in the engine, with none of our code per node. DOMPurify does it
// everywhere else (older WebViews, the unit tests' DOM), with the same list.

import { noChange, nothing } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive } from 'lit-html/directive.js';
import { ELEMENTS, EVERY_ELEMENT, OWN, SAFE_URL } from './rich-text-policy.ts';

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

type Sanitise = (markup: string) => DocumentFragment;

let library: Sanitise | undefined;
let loading: Promise<Sanitise> | undefined;

function loadLibrary(): Promise<Sanitise> {
  loading ??= import('./rich-text-library.ts').then(
    (m) => (library = m.byLibrary),
    (error: unknown) => {
      // Offline, say: the next description asks again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Where it is needed, fetch it with the screen rather than when the text arrives.
if (ENGINE === 'library') loadLibrary().catch(() => undefined);

/** Resolves once the engine this browser uses is ready; the directive needs no waiting. */
export async function ready(engine: Engine = ENGINE): Promise<void> {
  if (engine === 'library') await loadLibrary();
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
  underTitle(fragment);
  return fragment;
}

/**
 * The text sits under its screen's title (an h1): its own headings read as if the highest
 * were an h2, keeping their order, as a reader's heading list expects. They keep their
 * tags, and so the look the merchant chose.
 */
function underTitle(fragment: DocumentFragment): void {
  const headings = [...fragment.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  if (!headings.length) return;
  const level = (h: Element) => Number(h.tagName[1]);
  const shift = 2 - Math.min(...headings.map(level));
  if (shift !== 0)
    for (const h of headings) h.setAttribute('aria-level', String(Math.min(6, level(h) + shift)));
}

/** The text sanitised, or nothing while the library engine has yet to arrive. */
function sanitizeNow(markup: string, engine: Engine): DocumentFragment | undefined {
  const sanitise = engine === 'browser' ? byBrowser : library;
  return sanitise && finish(sanitise(markup));
}

export async function sanitize(markup: string, engine: Engine = ENGINE): Promise<DocumentFragment> {
  await ready(engine);
  return sanitizeNow(markup, engine)!;
}

/** Markup as plain text, parsed in a document that runs and fetches nothing. */
function plainText(markup: string): DocumentFragment {
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  for (const el of body.querySelectorAll('script, style, template, noscript')) el.remove();
  const fragment = document.createDocumentFragment();
  fragment.append(body.textContent ?? '');
  return fragment;
}

class RichText extends AsyncDirective {
  private last?: string;
  render(markup: string | null | undefined): unknown {
    const text = markup ?? '';
    if (text === this.last) return noChange;
    this.last = text;
    const now = sanitizeNow(text, ENGINE);
    if (now) return now;
    const show = (value: DocumentFragment) => {
      if (this.last === text && this.isConnected) this.setValue(value);
    };
    loadLibrary().then(
      () => show(sanitizeNow(text, ENGINE)!),
      () => {
        // Without the engine the words still show, unformatted; the next render tries again.
        show(plainText(text));
        if (this.last === text) this.last = undefined;
      },
    );
    return nothing;
  }
}

/** Renders server rich text: `html\`<div class="rich">${richText(detail)}</div>\``. */
export const richText = directive(RichText);

// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { ready, richText } from './rich-text.ts';

/** The markup shown, without lit's markers. */
const markupOf = (el: HTMLElement) =>
  [...el.childNodes]
    .filter((n) => n.nodeType !== Node.COMMENT_NODE)
    .map((n) => new XMLSerializer().serializeToString(n).replace(/ xmlns="[^"]*"/g, ''))
    .join('');

/**
 * Renders into a new element on each call, so each call gets its own directive instance with no
 * remembered text. The result is readable at once only because the engine is already loaded;
 * before that, the directive renders nothing and fills in later.
 */
function shown(markup: string): HTMLElement {
  const el = document.createElement('div');
  render(html`${richText(markup)}`, el);
  return el;
}

describe('richText', () => {
  // Waits for the library engine where that is the one in use, so the synchronous assertions below
  // see sanitised nodes.
  beforeAll(() => ready());

  it.each([
    ['scripts', '<p>好</p><script>window.x=1</script>', 'script'],
    ['event handlers', '<img src="/a.png" onerror="alert(1)">', '[onerror]'],
    ['javascript: links', '<a href="javascript:alert(1)">点</a>', '[href]'],
    ['inline styles', '<p style="position:fixed">字</p>', '[style]'],
    ['forms', '<form action="/x"><input name="a"></form>', 'form, input'],
    [
      'what is off the list',
      '<video src="/v.mp4"></video><svg><a href="/x"></a></svg><p class="lm-fill">字</p>',
      'video, svg, a, [class]',
    ],
  ])('removes %s', (_, markup, selector) => {
    expect(shown(markup).querySelector(selector)).toBeNull();
  });

  it('shows pictures at full width and opens outside links in a new tab', () => {
    const el = shown(
      '<img src="/uploads/a.jpg" width="800" height="600"><a href="https://x.test/">外</a><a href="/in" target="_top">内</a>',
    );
    const img = el.querySelector('img')!;
    // The width goes because the list keeps only `src` and `alt` for an img; the class is added
    // after sanitising.
    expect([img.getAttribute('width'), img.className, img.getAttribute('src')]).toEqual([
      null,
      'lm-rich-img',
      '/uploads/a.jpg',
    ]);
    const [out, inside] = [...el.querySelectorAll('a')];
    expect([out?.target, out?.rel]).toEqual(['_blank', 'noopener noreferrer']);
    // `target="_top"` is off the list, and `/in` does not match `^https?:`, so no new target is
    // set.
    expect(inside?.hasAttribute('target')).toBe(false);
  });

  it('drops an element off the list with what it holds, and keeps the text of the others', () => {
    expect(
      markupOf(
        shown('<h3>名</h3><p>一<o:p>二</o:p>三<custom-el>四</custom-el></p><font color="red">红</font>'),
      ),
    ).toBe('<h3 aria-level="2">名</h3><p>一三</p><font>红</font>');
  });

  // The shift is 2 minus the highest heading's level. With h3, h4 and h6 it is 2 - 3 = -1, giving
  // levels 2, 3 and 5; with h1 it is +1; with h2 it is 0 and no attribute is written.
  it.each([
    [
      '<h3>店</h3><h4>时</h4><h6>注</h6>',
      '<h3 aria-level="2">店</h3><h4 aria-level="3">时</h4><h6 aria-level="5">注</h6>',
    ],
    ['<h1>店</h1><h2>时</h2>', '<h1 aria-level="2">店</h1><h2 aria-level="3">时</h2>'],
    ['<h2>店</h2><h3>时</h3>', '<h2>店</h2><h3>时</h3>'],
    ['<p>无标题</p>', '<p>无标题</p>'],
  ])('moves the headings of %s under the screen title', (markup, out) => {
    expect(markupOf(shown(markup))).toBe(out);
  });

  it('keeps the text and re-renders only when the markup changes', () => {
    const el = document.createElement('div');
    const view = (m: string) => html`${richText(m)}`;
    render(view('<p>一</p>'), el);
    const first = el.querySelector('p');
    render(view('<p>一</p>'), el);
    // Compares node identity: equal text returns `noChange`, so lit leaves the old paragraph in
    // place.
    expect(el.querySelector('p')).toBe(first);
    render(view('<p>二</p>'), el);
    expect(el.textContent).toBe('二');
  });
});

describe('richText before its engine has arrived', () => {
  // Call `vi.resetModules()` first: the import then evaluates the module anew, with no engine
  // loaded yet.
  const view = async (markup: string) => {
    const fresh = await import('./rich-text.ts');
    const el = document.createElement('div');
    render(html`${fresh.richText(markup)}`, el);
    return el;
  };

  it('shows the text once the engine arrives', async () => {
    vi.resetModules();
    const el = await view('<p>一<b>二</b><img src=/x.png onerror=alert(1)></p>');
    // The pattern is open at the end because `loading` and `alt` follow the class.
    await vi.waitFor(() =>
      expect(markupOf(el)).toMatch(/^<p>一<b>二<\/b><img src="\/x.png" class="lm-rich-img"/),
    );
    expect(el.querySelector('[onerror]')).toBeNull();
  });

  it('shows the words alone when the engine cannot be fetched', async () => {
    vi.resetModules();
    // `doMock` is not hoisted, so it affects only imports made after it. The throwing factory
    // rejects the engine's import, which leads to the plain-text path.
    vi.doMock('./rich-text-library.ts', () => {
      throw new Error('offline');
    });
    try {
      const el = await view('<p>一<script>x()</script><b>二</b><img src=x onerror=alert(1)></p>');
      // The script is removed with its content before the text is read, so `x()` does not show.
      await vi.waitFor(() => expect(markupOf(el)).toBe('一二'));
    } finally {
      // Runs even when the assertion fails, so the mock does not reach later imports.
      vi.doUnmock('./rich-text-library.ts');
    }
  });
});

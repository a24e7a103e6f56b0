// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { richText } from './rich-text.ts';

function shown(markup: string): HTMLElement {
  const el = document.createElement('div');
  render(html`${richText(markup)}`, el);
  return el;
}

describe('richText', () => {
  it.each([
    ['scripts', '<p>好</p><script>window.x=1</script>', 'script'],
    ['event handlers', '<img src="/a.png" onerror="alert(1)">', '[onerror]'],
    ['javascript: links', '<a href="javascript:alert(1)">点</a>', '[href]'],
    ['inline styles', '<p style="position:fixed">字</p>', '[style]'],
    ['forms', '<form action="/x"><input name="a"></form>', 'form, input'],
  ])('removes %s', (_, markup, selector) => {
    expect(shown(markup).querySelector(selector)).toBeNull();
  });

  it('shows pictures at full width and opens outside links in a new tab', () => {
    const el = shown(
      '<img src="/uploads/a.jpg" width="800" height="600"><a href="https://x.test/">外</a><a href="/in" target="_top">内</a>',
    );
    const img = el.querySelector('img')!;
    expect([img.getAttribute('width'), img.className, img.getAttribute('src')]).toEqual([
      null,
      'lm-rich-img',
      '/uploads/a.jpg',
    ]);
    const [out, inside] = [...el.querySelectorAll('a')];
    expect([out?.target, out?.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(inside?.hasAttribute('target')).toBe(false);
  });

  it('keeps the text and re-renders only when the markup changes', () => {
    const el = document.createElement('div');
    const view = (m: string) => html`${richText(m)}`;
    render(view('<p>一</p>'), el);
    const first = el.querySelector('p');
    render(view('<p>一</p>'), el);
    expect(el.querySelector('p')).toBe(first);
    render(view('<p>二</p>'), el);
    expect(el.textContent).toBe('二');
  });
});

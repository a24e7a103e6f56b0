// @vitest-environment jsdom
// The sanitiser needs a real DOM implementation, which happy-dom is not.
import { describe, expect, it, vi } from 'vitest';
import { openScreen, ScriptedServer } from '../../testing/harness.ts';

/**
 * Accepts unknown content, so a test may pass any value as the article's body.
 */
const article = (content: unknown) => ({ ec: 200, em: '', data: { title: '用户协议', content } });

/**
 * Null means the overlay is closed, which makes this the test for open or shut. It queries afresh
 * on each call, so it does not hold on to an element from an earlier opening.
 */
function body(app: Awaited<ReturnType<typeof openScreen>>): HTMLElement | null {
  return app.page('frame-register').root.querySelector('.reg-panel-body');
}

describe('register: the agreement overlay', () => {
  it('loads the member agreement on every opening, shows it once and sanitised', async () => {
    // The two articles are served in turn. Seeing '第二版' on the second opening proves that the text
    // was fetched again and not kept from the first.
    const server = new ScriptedServer().answer(
      'api_article_detail',
      article(
        '<h3>第一条</h3><p onclick="x()">内容</p><img src="/uploads/a.png" width="900"><script>bad()</script>',
      ),
      article('<p>第二版</p>'),
    );
    const app = await openScreen('register', { server });
    await app.tap('《Lumora用户协议》');
    expect(server.requests('api_article_detail')[0]!.fields).toEqual({ type: '3' });
    expect(app.has('Lumora用户协议')).toBe(true);
    // The sanitiser is a chunk of its own, loaded when the screen opens.
    await vi.waitFor(() => expect(body(app)!.textContent).not.toBe(''));
    // Ordinary markup such as h3 has to survive, so stripping everything would fail too. Besides
    // the script and the onclick handler, the fixed width of the image is removed.
    const first = body(app)!;
    expect(first.querySelector('h3')?.textContent).toBe('第一条');
    expect(first.querySelector('script')).toBeNull();
    expect(first.querySelector('p')!.hasAttribute('onclick')).toBe(false);
    expect(first.querySelector('img')!.hasAttribute('width')).toBe(false);

    await app.tap('已阅读');
    expect(body(app)).toBeNull();
    await app.tap('《Lumora用户协议》');
    expect(server.requests('api_article_detail')).toHaveLength(2);
    // No waiting is needed this time, because the sanitiser was already loaded for the first
    // opening.
    expect(body(app)!.textContent).toBe('第二版');
  });

  it('closes on a tap on the dimmed layer and leaves the tick as it was', async () => {
    const server = new ScriptedServer().answer('api_article_detail', article('<p>协议</p>'));
    const app = await openScreen('register', { server });
    // The box starts ticked, so this tap clears it. Closing the overlay must not tick it again.
    await app.tap('同意使用');
    await app.tap('《Lumora用户协议》');
    const root = app.page('frame-register').root;
    (root.querySelector('.reg-dim') as HTMLElement).click();
    await app.settle();
    expect(body(app)).toBeNull();
    expect((root.querySelector('input[type=checkbox]') as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ['a refusal toasts em', { ec: 404, em: '文章不存在' }, '文章不存在'],
    ['no reply toasts the connection failure', { fault: 'reset' as const }, '服务器连接失败，请重试'],
    ['a malformed reply shows an empty body', { ec: 200, em: '', data: null }, null],
  ])('%s', async (_case, answer, toast) => {
    const server = new ScriptedServer().answer('api_article_detail', answer);
    const app = await openScreen('register', { server });
    await app.tap('《Lumora用户协议》');
    if (toast) expect(app.toasts).toEqual([toast]);
    // In all three cases the overlay stays open with an empty body, and the progress box must be
    // gone.
    expect(body(app)!.textContent).toBe('');
    expect(app.progress).toBeUndefined();
  });
});

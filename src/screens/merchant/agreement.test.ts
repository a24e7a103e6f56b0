// @vitest-environment jsdom
// The agreement is rich text, and the sanitiser needs a real DOM implementation.
import { describe, expect, it, vi } from 'vitest';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

const DOCX = 'http://app.test/public/protocol/Lumora商户协议.docx';

/**
 * The article carries a script tag so that the sanitiser has something to remove; a test passes
 * its own answer to play a refusal instead.
 */
function server(
  article: Answer = { ec: 200, em: '', data: { content: '<h3>合作协议</h3><script>x()</script>' } },
) {
  return (
    new ScriptedServer()
      .answer('api_travel_status', { ec: 400, em: '您还没有提交入驻申请', data: {} })
      .answer('api_article_detail', article)
      // Step 2, opened by "下一步".
      .answer('api_category_list_son', { ec: 200, em: '', data: [] })
  );
}

const open = (s: ScriptedServer, files: Record<string, string> = {}) =>
  openScreen('w-shop-cooperation1', { title: '阅读协议', server: s, signedIn: true, device: { files } });
/**
 * Looks the box up afresh on each call, so an assertion after a render reads what the page holds
 * now.
 */
const box = (app: ScreenHarness) => app.page().root.querySelector('.ob-agreement .rich')!;

describe('w-shop-cooperation1, the agreement', () => {
  it('shows the merchant agreement sanitised, and goes on only while "同意" is ticked', async () => {
    const s = server();
    const app = await open(s);
    expect(s.requests('api_article_detail')[0]!.fields).toEqual({ type: '4' });
    // The article may reach the page after the screen has opened, hence the wait. The script check
    // has to follow it: on a box still empty it would pass without proving anything.
    await vi.waitFor(() => expect(box(app).querySelector('h3')?.textContent).toBe('合作协议'));
    expect(box(app).querySelector('script')).toBeNull();

    // The box starts ticked, so this first tap clears it and "下一步" must refuse; the second tap
    // further down ticks it again.
    await app.tap('同意');
    await app.tap('下一步');
    expect(app.dialog).toMatchObject({ title: '', msg: '同意使用Lumora商户协议，才能进行下一步' });
    await app.answer('确定');
    // Still the root and this screen: the refusal opened no third window.
    expect(app.windowNames).toHaveLength(2);

    await app.tap('同意');
    await app.tap('下一步');
    expect(app.top).toMatchObject({ path: 'w-shop-cooperation2', title: '填写申请' });
  });

  it('leaves the box empty on a refusal, without a word', async () => {
    const app = await open(server({ ec: 404, em: '文章不存在', data: {} }));
    expect(box(app).textContent).toBe('');
    expect(app.toasts).toEqual([]);
  });

  it.each<{ label: string; files: Record<string, string>; msg: string; saved: string[] }>([
    {
      label: 'hands the document to the owner as a file, named without a path',
      files: { [DOCX]: 'docx' },
      msg: '文件下载成功：Lumora商户协议.docx',
      saved: ['Lumora商户协议.docx'],
    },
    { label: 'tells a failed download', files: {}, msg: '保存失败', saved: [] },
  ])('"下载商户协议" $label', async ({ files, msg, saved }) => {
    const app = await open(server(), files);
    await app.tap('下载商户协议');
    expect(app.progress).toBeUndefined();
    expect(app.dialog).toMatchObject({ msg });
    expect(app.device.savedFiles).toEqual(saved);
    // Only the first row supplies the document, so only there can the saved copy be read back and
    // its content compared.
    if (files[DOCX]) expect(await (await app.files.read('fs://Lumora商户协议.docx'))?.text()).toBe('docx');
  });

  it('asks for the status again on shop-status', async () => {
    const s = server();
    const app = await open(s);
    app.page().bridge.sendEvent('shop-status', {});
    await app.settle();
    // One request comes from opening the screen and the second from the event, both with the same
    // type.
    expect(s.requests('api_travel_status').map((r) => r.fields)).toEqual([{ type: '1' }, { type: '1' }]);
  });
});

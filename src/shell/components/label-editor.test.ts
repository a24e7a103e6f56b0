/*
 * Drives the label editor through a small screen registered only for these tests. Taps and prompt
 * answers go in through the harness, and results are read both from the editor's list and from the
 * buttons drawn, so a change that is stored but not redrawn fails too.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { openScreen, type ScreenHarness } from '../../testing/harness.ts';
import type { PageContext } from '../page.ts';
import { LabelEditor } from './label-editor.ts';

/**
 * Set anew whenever the probe screen opens, so a test must open it before reading the labels.
 */
let editor: LabelEditor;

async function openEditor(labels: string[] = []): Promise<ScreenHarness> {
  const probe = async () => ({
    default: (page: PageContext) => {
      // Reads `editor` only when called, which is after the assignment below; fill then makes the
      // first render.
      const draw = () => render(html`${editor.view()}`, page.root);
      editor = new LabelEditor(page.bridge, draw);
      editor.fill(labels);
    },
  });
  return openScreen('x-labels', { registry: { 'x-labels': probe } });
}

/** The chips in screen order, the add chip last. */
const chips = (app: ScreenHarness) =>
  [...app.page().root.querySelectorAll('button')].map((b) => b.textContent!.replace(/×/, '').trim());

describe('the activity-label editor', () => {
  it('shows a record\'s labels in order before "添加活动标签"', async () => {
    const app = await openEditor(['满100减10', '新店']);
    expect(chips(app)).toEqual(['满100减10', '新店', '添加活动标签']);
  });

  it.each([
    {
      label: '"确定" with a text appends it',
      button: '确定',
      text: '  周末特惠 ',
      after: ['新店', '周末特惠'],
    },
    { label: '"确定" with blanks only adds nothing', button: '确定', text: '   ', after: ['新店'] },
    { label: '"取消" adds nothing', button: '取消', text: '周末特惠', after: ['新店'] },
  ])('adding: $label', async ({ button, text, after }) => {
    const app = await openEditor(['新店']);
    await app.tap('添加活动标签');
    expect(app.dialog).toMatchObject({ kind: 'prompt', title: '添加优惠标签', buttons: ['确定', '取消'] });
    await app.answer(button, text);
    expect(editor.labels).toEqual(after);
    expect(chips(app)).toEqual([...after, '添加活动标签']);
  });

  // The two taps remove index 1 and then one of the two equal labels left. Removing by text would
  // empty the list.
  it('removes the tapped chip by its place, even beside an equal one', async () => {
    const app = await openEditor(['买一送一', '新店', '买一送一']);
    await app.tap('删除标签 新店');
    await app.tap('删除标签 买一送一');
    expect(editor.labels).toEqual(['买一送一']);
    expect(chips(app)).toEqual(['买一送一', '添加活动标签']);
  });
});

// A short comment on a shop. The server's reply text is what the member is told.

import { html, type TemplateResult } from 'lit-html';
import { asNumber } from '../../core/store.ts';
import { commentShop } from '../../data/collections.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { submission } from './form.ts';
import './lists.css';

/**
 * Draws a one-field comment form for the shop whose id came with the page, and sends the trimmed
 * text. Typing writes into the screen state and publishing reads from it, so the view passes on
 * events and decides nothing.
 */
export const COMMENT_MAX_LENGTH = 20;
const PLACEHOLDER = '评论描述：简要描述即可（15字以内）';

interface CommentState {
  text: string;
}

interface CommentParts {
  typed(text: string): void;
  publish(): void;
}

/**
 * Publishing hangs on the form's submit event, whose default action would load the page anew;
 * preventDefault stops that.
 */
export function commentView(s: CommentState, p: CommentParts): TemplateResult {
  return html`<form
    class="mine-comment"
    @submit=${(e: Event) => {
      e.preventDefault();
      p.publish();
    }}
  >
    <textarea
      class="mine-comment-text"
      placeholder=${PLACEHOLDER}
      aria-label=${PLACEHOLDER}
      maxlength=${COMMENT_MAX_LENGTH}
      rows="4"
      .value=${s.text}
      @input=${(e: Event) => p.typed((e.target as HTMLTextAreaElement).value)}
    ></textarea>
    <button class="mine-comment-send" type="submit">发布</button>
  </form>`;
}

export default function commentScreen(page: PageContext): void {
  const { bridge } = page;
  // Cut to a whole number, so 12.7 becomes 12 and 0.4 becomes 0. Both 0 and NaN are falsy and
  // close the window before anything is mounted.
  const id = Math.trunc(asNumber(page.extra.id));
  if (!id) {
    bridge.closeWin();
    return;
  }
  const sending = submission(page, { once: true, noReply: 'default' });
  const parts: CommentParts = {
    typed(text) {
      // In place, without a render: the text area already shows what was typed.
      ui.state.text = text;
    },
    publish() {
      const content = ui.state.text.trim();
      // Text of spaces alone trims to nothing and is passed over without a message.
      if (content === '' || sending.busy) return;
      sending.send(commentShop, { id, content }, (em) =>
        bridge.alert({ title: '提示', msg: em }, () => bridge.closeWin()),
      );
    },
  };
  const ui = mountScreen<CommentState>(page, { text: '' }, (s) => commentView(s, parts));
  ui.renderNow();
}

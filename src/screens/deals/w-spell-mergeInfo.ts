// The merges the member gave and received, newest first.

import { html, type TemplateResult } from 'lit-html';
import { mergePage, type MergeRecord } from '../../data/friends.ts';
import { listEmpty } from '../../shell/components/list-empty.ts';
import { pagedList, type Paginator } from '../../shell/components/paginator.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import defaultAvatar from '../../res/avatar-default.svg';
import './deals.css';

/**
 * Draws from the paginator's rows and its `empty` flag alone, so a redraw needs nothing beyond the
 * list. `image` is called only for a non-empty avatar path; without one the bundled picture stands
 * in, unresolved.
 */
export const mergesView = (list: Paginator<MergeRecord>, image: (path: string) => string): TemplateResult =>
  html`<ul class="gm" aria-label="合拼记录">
      ${list.rows.map(
        (m) =>
          html`<li>
            <span class="gm-kind ${m.received ? 'gm-in' : ''}">${m.received ? '收到' : '赠送'}</span>
            <img
              class="gs-pic gs-face"
              src=${m.avatar ? image(m.avatar) : defaultAvatar}
              alt=""
              loading="lazy"
            />
            <span class="gm-who">
              <span class="gs-line">${m.name}</span>
              <small>${m.time}</small>
            </span>
            <span class="gm-money">${m.money}</span>
          </li>`,
      )}
    </ul>
    ${listEmpty(list.empty, '暂无合拼记录')}`;

export default function mergeRecordsScreen(page: PageContext): void {
  const list = pagedList<MergeRecord>(page, {
    fetch: (n, on) => mergePage(page, { page: n }, on),
    // `ui` is declared below and looked up only when this runs, so the list must not report a
    // change before mountScreen has returned, or the lookup throws.
    changed: () => ui.changed(),
  });
  const ui = mountScreen(page, {}, () => mergesView(list, (path) => page.vesk.veskImageUrl(path)));
  ui.renderNow();
  // Comes last, so that `ui` exists and the first drawing is done before a fetch can report a
  // change.
  list.next();
}

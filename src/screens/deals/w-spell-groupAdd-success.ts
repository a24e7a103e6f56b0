// A deal was published: which of the merchant's deals it is, what happens next, and the
// hotline. Back returns to the merchant centre (extra `left` "group").

import { html } from 'lit-html';
import { SERVICE_HOTLINE } from '../../core/settings.ts';
import { asText } from '../../core/store.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { callHotline, PHONE_ICON } from '../merchant/centre.ts';

/**
 * Prints `number` as it is given and keeps no state. The icon and the line of text share `call`,
 * so both start the same hotline call.
 */
export const publishedView = (number: string, call: () => void) =>
  html`<div class="mc mc-published">
    <svg class="mc-check" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20m-5 10.2 3.4 3.4L17.5 8.5" />
    </svg>
    <p class="mc-published-lead">成功提交，这是你发起的第<strong>${number}</strong>次周边拼</p>
    <p>感谢您使用Lumora，祝您生意兴隆</p>
    <p class="mc-note">系统自动审核后将于60分钟内自动发布</p>
    <p class="mc-note">敬请留意客单通知，本次发布免费</p>
    <div class="mc-published-call">
      <button type="button" class="mc-hotline-icon" aria-label="拨打客服热线" @click=${call}>
        ${PHONE_ICON}
      </button>
      <p>活动过程中如有疑问</p>
      <button type="button" class="mc-call-line" @click=${call}>
        请拨打${SERVICE_HOTLINE}免费电话进行人工咨询
      </button>
    </div>
  </div>`;

/**
 * The number comes from the window's extras, where the publishing form puts the one it got from
 * the server. It is made text and put in the state once; nothing changes it afterwards, so a
 * single `renderNow` is enough and no redraw is arranged.
 */
export default function dealPublishedScreen(page: PageContext): void {
  const call = (): void => callHotline(page);
  mountScreen(page, { number: asText(page.extra.number) }, (s) => publishedView(s.number, call)).renderNow();
}

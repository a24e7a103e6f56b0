// The small card over a dimmed screen that starts a WeChat invitation: the WeChat icon
// and "打开微信-通信录". A tap on the dimmed area closes it.

import { html, nothing, type TemplateResult } from 'lit-html';
import wechatIcon from '../../res/wechat.svg';
import { modalFocus } from './modal.ts';
import './invite-card.css';

export function inviteCard(
  open: boolean,
  on: { close(): void; share(): void; label: string },
): TemplateResult | typeof nothing {
  if (!open) return nothing;
  return html`<div class="lm-invite-dim" @click=${on.close}></div>
    <section
      class="lm-invite-card"
      role="dialog"
      aria-modal="true"
      aria-label=${on.label}
      ${modalFocus(on.close)}
    >
      <button class="lm-invite-wechat" type="button" aria-label="微信" @click=${on.share}>
        <img src=${wechatIcon} alt="" />
      </button>
      <p class="lm-invite-line">打开微信-通信录</p>
    </section>`;
}

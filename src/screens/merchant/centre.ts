// What the merchant screens share: the banner over the sign-in forms, the service
// hotline, and their stylesheet.

import { html, svg, type TemplateResult } from 'lit-html';
import { SERVICE_HOTLINE } from '../../core/settings.ts';
import { openDial } from '../../services/dial.ts';
import type { PageContext } from '../../shell/page.ts';
import banner from '../../res/merchant-banner.svg';
import './merchant.css';

/** The one window of the merchant sign-in. */
export const SHOP_LOGIN = 'shop-login';

export const bannerView = (): TemplateResult =>
  html`<img class="mc-banner" src=${banner} alt="Lumora 商户中心" draggable="false" />`;

export const icon = (body: TemplateResult): TemplateResult =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

export const PHONE_ICON = icon(
  svg`<path d="M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"/>`,
);

/** Asks the phone to call the service hotline; the system confirms first. */
export const callHotline = (page: PageContext): void => openDial(page, SERVICE_HOTLINE);

/** The telephone picture that calls the hotline, with the number beside it. */
export const hotlineView = (page: PageContext): TemplateResult =>
  html`<button type="button" class="mc-hotline" @click=${() => callHotline(page)}>
    <span class="mc-hotline-icon">${PHONE_ICON}</span>
    <span>客服热线 ${SERVICE_HOTLINE}</span>
  </button>`;

// The settled shop's payment QR code on the merchant side, as step 5 shows it: a tap
// saves it to the phone's album.

import { html, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { ONBOARDING, shopStatus, toShopApplication } from '../../data/onboarding.ts';
import { networkFail } from '../../data/operation.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { payCodeCard, payCodeSaver } from './pay-code.ts';
import './steps.ts';

/**
 * Both fields change in one step when a code arrives: `picture` gets its address and `waiting` is
 * emptied. Until then `picture` stays empty and `waiting` holds the text.
 */
interface CodeState {
  picture: string;
  waiting: string;
}

export function payCodeView(s: CodeState, save: () => void): TemplateResult {
  return html`<div class="ob">${payCodeCard(s.picture, save, s.waiting)}</div>`;
}

export default function payCodeScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const save = payCodeSaver(page);
  const ui = mountScreen<CodeState>(page, { picture: '', waiting: '加载中' }, (s) =>
    payCodeView(s, () => save(s.picture)),
  );
  ui.renderNow();
  // Serves accepted and refused replies alike, so either one replaces "加载中". With `ec` 200 but a
  // shop not settled, or no `qrImage`, the text says there is no code yet; with another `ec` it is
  // the reply's `em`, or "暂无收款码" when that is empty.
  const shown = (reply: ApiReply): void => {
    const a = toShopApplication(reply);
    if (a?.status === ONBOARDING.settled && a.qrImage)
      ui.set({ picture: vesk.veskImageUrl(a.qrImage), waiting: '' });
    else ui.set({ waiting: reply.ec === 200 ? '店铺尚未入驻，暂无收款码' : reply.em || '暂无收款码' });
  };
  bridge.showProgress({ modal: false });
  shopStatus(
    page,
    { type: 5 },
    {
      ok: shown,
      refused: shown,
      always: () => bridge.hideProgress(),
      fail: () => {
        // Without this the card would keep saying "加载中" after a failed request.
        ui.set({ waiting: '加载失败' });
        networkFail(page)();
      },
    },
  );
}

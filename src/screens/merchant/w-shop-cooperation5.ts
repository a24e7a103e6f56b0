// Onboarding step 5: the settled shop's payment QR code, which a tap saves to the
// phone's album. Every opening registers the device for the shop's payment pushes.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { toShopApplication } from '../../data/onboarding.ts';
import { msgTips, veskXGRegister } from '../../services/push.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { marksOf, stepIndicator, waitingMarks, watchStatus, type StepMarks } from './steps.ts';

const STEP = 5;
export const QR_FILE = 'fs://收款码.png';

interface SettledState {
  marks: StepMarks;
  /** The QR code picture's address; empty until a settled shop's arrives. */
  picture: string;
}

interface SettledParts {
  page: PageContext;
  save(): void;
}

export function settledView(s: SettledState, p: SettledParts): TemplateResult {
  return html`<div class="ob">
    ${stepIndicator(p.page, STEP, s.marks)}
    <section class="ob-card ob-qr">
      <h2>商户端专属二维码</h2>
      <button
        type="button"
        class="ob-qr-picture"
        aria-label="收款码"
        ?disabled=${!s.picture}
        @click=${p.save}
      >
        ${s.picture ? html`<img src=${s.picture} alt="收款码" />` : nothing}
      </button>
      <p class="ob-note">点击图片保存至手机</p>
    </section>
  </div>`;
}

export default function settledScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  let saving = false;
  const failed = (): void => bridge.alert({ msg: '保存失败' });
  const parts: SettledParts = {
    page,
    save() {
      const url = ui.state.picture;
      if (!url || saving) return;
      bridge.confirm({ msg: '是否保存图片到手机', buttons: ['确定', '取消'] }, ({ buttonIndex }) => {
        if (buttonIndex !== 1) return;
        saving = true;
        // No cached copy: another shop's code may have been saved under the same name.
        bridge.download({ url, savePath: QR_FILE, cache: false, allowResume: true }, (ret) => {
          if (ret.state === 2) {
            saving = false;
            return failed();
          }
          if (ret.state !== 1) return;
          bridge.saveMediaToAlbum({ path: ret.savePath ?? QR_FILE }, ({ status }) => {
            saving = false;
            if (status) bridge.alert({ msg: '收款码已保存到相册！' });
            else failed();
          });
        });
      });
    },
  };
  const ui = mountScreen<SettledState>(page, { marks: waitingMarks(STEP), picture: '' }, (s) =>
    settledView(s, parts),
  );
  ui.renderNow();

  watchStatus(page, STEP, false, (reply: ApiReply) => {
    const a = toShopApplication(reply);
    if (!a) return bridge.closeWin();
    ui.set({ marks: marksOf(reply, STEP) });
    if (a.status !== 3) return;
    ui.set({ picture: vesk.veskImageUrl(a.qrImage) });
    sendAppEvent(bridge, 'shop-status');
  });
  // Whatever the status: the shop's owner hears every payment from now on.
  veskXGRegister(page, asText(vesk.veskGetUser().vesk_mobile));
  msgTips(page);
}

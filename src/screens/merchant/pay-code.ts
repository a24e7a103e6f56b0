// The shop's payment QR code as onboarding step 5 and the merchant side show it: the
// caption "商户端专属二维码", the picture, and a tap that saves it to the phone's album.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageContext } from '../../shell/page.ts';

export const QR_FILE = 'fs://收款码.png';

/** The card of the code: `picture` empty shows `waiting` (or nothing) in its place. */
export function payCodeCard(picture: string, save: () => void, waiting = ''): TemplateResult {
  return html`<section class="ob-card ob-qr">
    <h2>商户端专属二维码</h2>
    ${
      picture
        ? html`<button type="button" class="ob-qr-picture" aria-label="收款码" @click=${save}>
              <img src=${picture} alt="收款码" />
            </button>
            <p class="ob-note">点击图片保存至手机</p>`
        : html`<div class="ob-qr-picture ob-qr-waiting" role="status">${waiting || nothing}</div>`
    }
  </section>`;
}

/** Asks, then downloads the picture at `url` and saves it to the album; one save at a time. */
export function payCodeSaver(page: PageContext): (url: string) => void {
  const { bridge } = page;
  let saving = false;
  const failed = (): void => bridge.alert({ msg: '保存失败' });
  return (url) => {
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
  };
}

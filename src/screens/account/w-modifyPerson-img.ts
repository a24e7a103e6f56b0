// Changing the avatar: a picture from the library or the camera, uploaded, then bound
// to the account. The tab window's header follows through `user_avatar`.

import { html, type TemplateResult } from 'lit-html';
import { changeAvatar as changeAvatarOp } from '../../data/members.ts';
import { asText } from '../../core/store.ts';
import type { PictureOptions } from '../../shell/bridge.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import logo from '../../res/lumora-logo.svg';
import { takePicture } from '../../services/picture.ts';
import { orFallback, submission } from './form.ts';
import './person.css';

interface AvatarState {
  /** The picture shown: the stored avatar, or the one just uploaded. */
  shown: string;
}

const onError = (e: Event): void => {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(logo)) img.src = logo;
};

export function avatarView(
  s: AvatarState,
  pick: (source: PictureOptions['sourceType']) => void,
): TemplateResult {
  return html`<div class="acc pc-avatar">
    <div class="pc-avatar-pic"><img src=${s.shown || logo} alt="头像" @error=${onError} /></div>
    <div class="pc-avatar-choices">
      <button class="acc-btn" type="button" @click=${() => pick('library')}>本地相册</button>
      <button class="acc-btn acc-btn-plain" type="button" @click=${() => pick('camera')}>相册拍摄</button>
    </div>
  </div>`;
}

export default function avatarScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const saving = submission(page, { noReply: 'network' });

  function save(path: string): void {
    saving.send(changeAvatarOp, { avatar: path }, (done) => {
      bridge.toast({ msg: orFallback(done.msg, '修改成功'), location: 'bottom' });
      vesk.veskSetUser({ vesk_avatar: done.avatar });
      sendAppEvent(bridge, 'user_avatar');
    });
  }

  function pick(sourceType: PictureOptions['sourceType']): void {
    if (!vesk.veskGetUser().vesk_user) {
      vesk.veskOpenCommonWin('login', '登录', {});
      return;
    }
    if (saving.busy) return;
    // Cancelled or unreadable (takePicture tells so): the avatar stays as it was.
    takePicture(page, sourceType, (data) => {
      // The upload tells its own failures; only a success goes on.
      vesk.veskUploadImage(data, (path) => {
        ui.set({ shown: vesk.veskImageUrl(path) });
        save(path);
      });
    });
  }

  const ui = mountScreen<AvatarState>(
    page,
    { shown: vesk.veskImageUrl(asText(vesk.veskGetUser().vesk_avatar)) },
    (s) => avatarView(s, pick),
  );
  ui.renderNow();
}

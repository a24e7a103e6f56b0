// Changing the nickname; the tab window's header shows the new one at once.

import { render } from 'lit-html';
import { asText } from '../../core/store.ts';
import { sendAppEvent } from '../../shell/events.ts';
import { changeNickname } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { accountForm, blurInputs, cancelAndSubmit, field, loadMemberInfo, submission } from './form.ts';

/**
 * Shows the member's nickname in a one-field form and saves what is typed there. The variable name
 * is the single source: the member info reply or a keystroke sets it, and submit reads it. After a
 * success the stored user is updated first, then an app event goes out, and the window closes from
 * the alert's callback.
 */
export default function nicknameScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let name = '';
  // What arrives from the server never replaces what the member already typed.
  let edited = false;
  const sending = submission(page, { once: true, noReply: 'default' });

  loadMemberInfo(page, { progress: true }, (info) => {
    if (!edited) name = info.nickname;
    update();
  });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    // The trimmed text goes to the server, the stored user and the event alike, so the three agree
    // even when the field has spaces around the name.
    const trimmed = name.trim();
    if (trimmed === '') {
      bridge.toast({ msg: '昵称为空', location: 'bottom' });
      return;
    }
    sending.send(changeNickname, { name: trimmed }, () => {
      vesk.veskSetUser({ vesk_nickname: trimmed });
      const user = vesk.veskGetUser();
      // The avatar and mobile come from the stored user and go along with the new name.
      sendAppEvent(bridge, 'user_info', {
        avatar: asText(user.vesk_avatar),
        mobile: asText(user.vesk_mobile),
        name: trimmed,
      });
      bridge.alert({ msg: '修改成功' }, () => bridge.closeWin());
    });
  }

  function update(): void {
    render(
      accountForm(submit, {
        fields: [
          field({
            placeholder: '输入昵称',
            value: name,
            autocomplete: 'nickname',
            onInput: (v) => {
              name = v;
              // Clearing the field counts as typing too, so a late reply does not put the old
              // nickname back.
              edited = true;
              update();
            },
          }),
        ],
        actions: cancelAndSubmit(page, '确定'),
      }),
      root,
    );
  }

  update();
}

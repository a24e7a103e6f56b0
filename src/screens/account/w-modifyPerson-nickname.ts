// Changing the nickname; the tab window's header shows the new one at once.

import type { TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import { sendAppEvent } from '../../shell/events.ts';
import { changeNickname } from '../../data/profile.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { accountForm, blurInputs, cancelAndSubmit, field, loadMemberInfo, submission } from './form.ts';

interface NicknameState {
  name: string;
  /** What arrives from the server never replaces what the member already typed. */
  edited: boolean;
}

export default function nicknameScreen(page: PageContext): void {
  const { bridge, vesk, root } = page;
  const sending = submission(page, { once: true, noReply: 'default' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const trimmed = ui.state.name.trim();
    if (trimmed === '') {
      bridge.toast({ msg: '昵称为空', location: 'bottom' });
      return;
    }
    sending.send(changeNickname, { name: trimmed }, () => {
      vesk.veskSetUser({ vesk_nickname: trimmed });
      const user = vesk.veskGetUser();
      sendAppEvent(bridge, 'user_info', {
        avatar: asText(user.vesk_avatar),
        mobile: asText(user.vesk_mobile),
        name: trimmed,
      });
      bridge.alert({ msg: '修改成功' }, () => bridge.closeWin());
    });
  }

  const ui = mountScreen<NicknameState>(page, { name: '', edited: false }, (s): TemplateResult =>
    accountForm(submit, {
      fields: [
        field({
          placeholder: '输入昵称',
          value: s.name,
          autocomplete: 'nickname',
          onInput: (name) => ui.set({ name, edited: true }),
        }),
      ],
      actions: cancelAndSubmit(page, '确定'),
    }),
  );
  loadMemberInfo(page, { progress: true }, (info) => {
    if (!ui.state.edited) ui.state.name = info.nickname;
    ui.changed();
  });
  ui.renderNow();
}

// Registration with an SMS code. It does not sign in: the window closes onto the login
// screen beneath it.

import { html, nothing, render } from 'lit-html';
import { networkFail, showRefusal } from '../../data/operation.ts';
import { article as loadArticle, register as registerMember } from '../../data/users.ts';
import { modalFocus } from '../../shell/components/modal.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import {
  accountForm,
  blurInputs,
  bound,
  codeFormFailure,
  codeRows,
  field,
  orFallback,
  submission,
  submitButton,
} from './form.ts';
import './register.css';

const AGREEMENT = 3;

export default function registerScreen(page: PageContext): void {
  const { bridge, root } = page;
  const form = { mobile: '', code: '', pwd: '', conf: '' };
  let agreed = true;
  let overlay = false;
  let article = '';
  // Only the latest load may fill the overlay.
  let loads = 0;
  const sms = new SmsButton(page, { mobile: () => form.mobile, onChange: update });
  const sending = submission(page, { once: true, noReply: 'network' });

  function submit(): void {
    blurInputs(root);
    if (sending.busy) return;
    const error = codeFormFailure(form, sms, [[form.pwd !== form.conf, '密码与确认密码不一致']]);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    if (!agreed) {
      bridge.alert({ msg: '同意使用Lumora用户协议之后，才能进行注册！' });
      return;
    }
    const { mobile, code, pwd } = form;
    const { timestamp, signature } = sms.ticket;
    sending.send(registerMember, { mobile, code, pwd, timestamp, signature }, (done) =>
      bridge.alert({ msg: orFallback(done, '注册成功') }, () => bridge.closeWin()),
    );
  }

  function openAgreement(): void {
    overlay = true;
    update();
    const load = ++loads;
    bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
    loadArticle(
      page,
      { type: AGREEMENT },
      {
        ok: ({ content }) => {
          if (load !== loads) return;
          article = content;
          update();
        },
        refused: (reply) => {
          if (load === loads) showRefusal(bridge, reply);
        },
        always: () => bridge.hideProgress(),
        fail: networkFail(page),
      },
    );
  }

  function closeAgreement(): void {
    overlay = false;
    update();
  }

  const agreement = () =>
    overlay
      ? html`<div class="reg-dim" @click=${closeAgreement}></div>
          <section
            class="reg-panel"
            role="dialog"
            aria-modal="true"
            aria-labelledby="reg-agreement"
            tabindex="-1"
            ${modalFocus(closeAgreement)}
          >
            <h2 class="reg-panel-title" id="reg-agreement">Lumora用户协议</h2>
            <div class="reg-panel-body">${richText(article)}</div>
            <button class="reg-panel-ok" type="button" @click=${closeAgreement}>已阅读</button>
          </section>`
      : nothing;

  function update(): void {
    render(
      html`${accountForm(submit, {
        className: 'acc-register',
        fields: [
          ...codeRows(form, sms, update, { inputmode: 'numeric' }),
          field({
            placeholder: '请确认密码',
            ...bound(form, 'conf', update),
            type: 'password',
            autocomplete: 'new-password',
          }),
        ],
        between: html`<div class="reg-agree">
          <label class="reg-tick">
            <input
              type="checkbox"
              .checked=${agreed}
              @change=${(e: Event) => {
                agreed = (e.target as HTMLInputElement).checked;
                update();
              }}
            />
            <span>同意使用</span>
          </label>
          <button class="acc-link reg-doc" type="button" @click=${openAgreement}>《Lumora用户协议》</button>
        </div>`,
        actions: submitButton('注 册'),
      })}
      ${agreement()}`,
      root,
    );
  }

  update();
}

// Registration with an SMS code. It does not sign in: the window closes onto the login
// screen beneath it.

import { html, nothing, type TemplateResult } from 'lit-html';
import { networkFail, showRefusal } from '../../data/operation.ts';
import { article as loadArticle, register as registerMember } from '../../data/users.ts';
import { modalFocus } from '../../shell/components/modal.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import { Latest, mountScreen, type Screen } from '../../shell/screen.ts';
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
  type CodeTexts,
  type Submission,
} from './form.ts';
import './register.css';

/**
 * Draws the sign-up form and, on request, an agreement panel over it, both in one render into the
 * page root. The handlers change the variables of the screen function and then call update, which
 * redraws from them. Submitting checks the fields first, then the agreement tick, and sends the
 * fields together with the ticket the SMS button holds. The agreement text comes from a load of
 * its own, started by each opening of the panel.
 */
const AGREEMENT = 3;

interface RegisterState extends CodeTexts {
  conf: string;
  agreed: boolean;
  /** The agreement is shown over the form. */
  overlay: boolean;
  article: string;
}

interface RegisterParts {
  sms: SmsButton;
  submit(): void;
  agree(agreed: boolean): void;
  openAgreement(): void;
  closeAgreement(): void;
}

function agreementView(s: RegisterState, p: RegisterParts): TemplateResult | typeof nothing {
  if (!s.overlay) return nothing;
  return html`<div class="reg-dim" @click=${p.closeAgreement}></div>
    <section
      class="reg-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby="reg-agreement"
      tabindex="-1"
      ${modalFocus(p.closeAgreement)}
    >
      <h2 class="reg-panel-title" id="reg-agreement">Lumora用户协议</h2>
      <div class="reg-panel-body">${richText(s.article)}</div>
      <button class="reg-panel-ok" type="button" @click=${p.closeAgreement}>已阅读</button>
    </section>`;
}

export function registerView(s: RegisterState, p: RegisterParts, changed: () => void): TemplateResult {
  return html`${accountForm(p.submit, {
    className: 'acc-register',
    fields: [
      ...codeRows(s, p.sms, changed, { inputmode: 'numeric' }),
      field({
        placeholder: '请确认密码',
        ...bound(s, 'conf', changed),
        type: 'password',
        autocomplete: 'new-password',
      }),
    ],
    between: html`<div class="reg-agree">
      <label class="reg-tick">
        <input
          type="checkbox"
          .checked=${s.agreed}
          @change=${(e: Event) => p.agree((e.target as HTMLInputElement).checked)}
        />
        <span>同意使用</span>
      </label>
      <button class="acc-link reg-doc" type="button" @click=${p.openAgreement}>《Lumora用户协议》</button>
    </div>`,
    actions: submitButton('注 册'),
  })}
  ${agreementView(s, p)}`;
}

function submitRegistration(
  page: PageContext,
  ui: Screen<RegisterState>,
  sms: SmsButton,
  sending: Submission,
): void {
  const { bridge } = page;
  const form = ui.state;
  blurInputs(page.root);
  if (sending.busy) return;
  const error = codeFormFailure(form, sms, [[form.pwd !== form.conf, '密码与确认密码不一致']]);
  if (error) {
    bridge.alert({ title: '错误提示', msg: error });
    return;
  }
  if (!form.agreed) {
    bridge.alert({ msg: '同意使用Lumora用户协议之后，才能进行注册！' });
    return;
  }
  const { mobile, code, pwd } = form;
  const { timestamp, signature } = sms.ticket;
  sending.send(registerMember, { mobile, code, pwd, timestamp, signature }, (done) =>
    bridge.alert({ msg: orFallback(done, '注册成功') }, () => bridge.closeWin()),
  );
}

/** Shows the agreement and loads its text; only the latest load may fill it. */
function openAgreement(page: PageContext, ui: Screen<RegisterState>, loads: Latest): void {
  const { bridge } = page;
  ui.set({ overlay: true });
  const load = loads.next();
  bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  loadArticle(
    page,
    { type: AGREEMENT },
    {
      ok: ({ content }) => {
        if (loads.is(load)) ui.set({ article: content });
      },
      refused: (reply) => {
        if (loads.is(load)) showRefusal(bridge, reply);
      },
      always: () => bridge.hideProgress(),
      fail: networkFail(page),
    },
  );
}

export default function registerScreen(page: PageContext): void {
  const sending = submission(page, { once: true, noReply: 'network' });
  const loads = new Latest();
  const parts: RegisterParts = {
    sms: new SmsButton(page, { mobile: () => ui.state.mobile, onChange: () => ui.changed() }),
    submit: () => submitRegistration(page, ui, parts.sms, sending),
    agree: (agreed) => ui.set({ agreed }),
    openAgreement: () => openAgreement(page, ui, loads),
    closeAgreement: () => ui.set({ overlay: false }),
  };
  const ui = mountScreen<RegisterState>(
    page,
    { mobile: '', code: '', pwd: '', conf: '', agreed: true, overlay: false, article: '' },
    (s): TemplateResult => registerView(s, parts, ui.changed),
  );
  ui.renderNow();
}

// Registration with an SMS code. It does not sign in: the window closes onto the login
// screen beneath it.

import { html, nothing, render } from 'lit-html';
import { PHONE_MAX_LENGTH, veskIsCode, veskIsPhone, veskPassCheck } from '../../core/checks.ts';
import { dataRecord } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { lastFailure } from '../../shell/components/form-check.ts';
import { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { richText } from '../../shell/rich-text.ts';
import { blurInputs, field, replyMsg } from './form.ts';
import './register.css';

const AGREEMENT = 3;

export default function register(page: PageContext): void {
  const { bridge, vesk, root } = page;
  let mobile = '';
  let code = '';
  let pwd = '';
  let conf = '';
  let agreed = true;
  let sending = false;
  // After a success the form stays closed to taps until its window goes.
  let finished = false;
  let overlay = false;
  let article = '';
  // Only the latest load may fill the overlay.
  let loads = 0;
  const sms = new SmsButton(page, { mobile: () => mobile, onChange: update });

  function submit(): void {
    blurInputs(root);
    if (sending || finished) return;
    const error = lastFailure([
      [!veskIsPhone(mobile), '手机格式不正确'],
      [!veskIsCode(code), '请输入数字验证码'],
      [!veskPassCheck(pwd, 6, 30), '密码长度介于6-30之间'],
      [pwd !== conf, '密码与确认密码不一致'],
      [!sms.codeMatches(mobile, code), '验证码错误'],
    ]);
    if (error) {
      bridge.alert({ title: '错误提示', msg: error });
      return;
    }
    if (!agreed) {
      bridge.alert({ msg: '同意使用Lumora用户协议之后，才能进行注册！' });
      return;
    }
    sending = true;
    bridge.showProgress({ title: '提交中', text: '请稍候', modal: true });
    vesk.veskAjax(
      'map=api_user_new_register',
      { mobile, code, pwd, timestamp: sms.ticket.timestamp, signature: sms.ticket.signature },
      (reply) => {
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        finished = true;
        bridge.alert({ msg: replyMsg(reply, '注册成功') }, () => bridge.closeWin());
      },
      () => {
        sending = false;
        bridge.hideProgress();
      },
      () => vesk.veskNetworkFail(false),
    );
  }

  function openAgreement(): void {
    overlay = true;
    update();
    const load = ++loads;
    bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
    vesk.veskAjax(
      'map=api_article_detail',
      { type: AGREEMENT },
      (reply) => {
        if (load !== loads) return;
        if (reply.ec !== 200) {
          bridge.toast({ msg: reply.em, location: 'bottom' });
          return;
        }
        article = asText(dataRecord(reply).content);
        update();
      },
      () => bridge.hideProgress(),
      () => vesk.veskNetworkFail(false),
    );
    root.querySelector<HTMLElement>('.reg-panel')?.focus();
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
          >
            <h2 class="reg-panel-title" id="reg-agreement">Lumora用户协议</h2>
            <div class="reg-panel-body">${richText(article)}</div>
            <button class="reg-panel-ok" type="button" @click=${closeAgreement}>已阅读</button>
          </section>`
      : nothing;

  function update(): void {
    render(
      html`<form
          class="acc acc-register"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            submit();
          }}
        >
          <div class="acc-fields">
            ${field({
              placeholder: '请输入手机号',
              value: mobile,
              type: 'tel',
              inputmode: 'numeric',
              autocomplete: 'tel',
              max: PHONE_MAX_LENGTH,
              onInput: (v) => {
                mobile = v;
                update();
              },
            })}
            ${field({
              placeholder: '请输入验证码',
              value: code,
              inputmode: 'numeric',
              autocomplete: 'one-time-code',
              side: sms.view(),
              onInput: (v) => {
                code = v;
                update();
              },
            })}
            ${field({
              placeholder: '请输入密码',
              value: pwd,
              type: 'password',
              autocomplete: 'new-password',
              onInput: (v) => {
                pwd = v;
                update();
              },
            })}
            ${field({
              placeholder: '请确认密码',
              value: conf,
              type: 'password',
              autocomplete: 'new-password',
              onInput: (v) => {
                conf = v;
                update();
              },
            })}
          </div>
          <div class="reg-agree">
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
          </div>
          <div class="acc-actions"><button class="acc-btn" type="submit">注 册</button></div>
        </form>
        ${agreement()}`,
      root,
    );
  }

  update();
}

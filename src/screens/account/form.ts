// Pieces the account forms share: the form with its fields and buttons, one input row,
// the one request a submission may have out, loading the member's profile, and the text
// of a reply's confirmation.

import { html, nothing, type TemplateResult } from 'lit-html';
import { memberInfo, type MemberInfo } from '../../data/profile.ts';
import { networkFail, type Operation } from '../../data/operation.ts';
import { PHONE_MAX_LENGTH, veskIsCode, veskIsPhone, veskPassCheck } from '../../core/checks.ts';
import { acceptWithin, firstFailure, lastFailure, type Check } from '../../shell/components/form-check.ts';
import type { SmsButton } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import { confirmSignOutToForget } from '../../services/signout.ts';
import './form.css';

export interface FieldOptions {
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputmode?: 'numeric' | 'tel' | 'text';
  /** Longest accepted text: a longer input is undone. */
  max?: number;
  disabled?: boolean;
  autocomplete?: string;
  /** A control beside the input, such as the code button. */
  side?: TemplateResult;
}

export function field(o: FieldOptions): TemplateResult {
  const typed = (e: Event): void => {
    const input = e.target as HTMLInputElement;
    o.onInput(o.max === undefined ? input.value : acceptWithin(input, o.value, o.max));
  };
  // The hint shows above the input too when a large system text leaves it no room inside.
  return html`<div class="acc-row">
    <input
      class="acc-input"
      type=${o.type ?? 'text'}
      inputmode=${o.inputmode ?? nothing}
      placeholder=${o.placeholder}
      aria-label=${o.placeholder}
      autocomplete=${o.autocomplete ?? 'off'}
      .value=${o.value}
      ?disabled=${o.disabled ?? false}
      @input=${typed}
    />
    ${o.side ?? nothing}<span class="acc-hint" aria-hidden="true">${o.placeholder}</span>
  </div>`;
}

/**
 * The `value` and `onInput` of a field whose text lives in `texts[key]`; each input
 * stores the text and calls `changed` (the screen redraws there).
 */
export function bound<K extends string>(
  texts: Record<K, string>,
  key: K,
  changed: () => void,
): Pick<FieldOptions, 'value' | 'onInput'> {
  return {
    value: texts[key],
    onInput: (v) => {
      texts[key] = v;
      changed();
    },
  };
}

export interface FormView {
  /** Extra class names of the form, after `acc`. */
  className?: string;
  fields: readonly unknown[];
  /** Between the fields and the buttons, such as the agreement row. */
  between?: TemplateResult;
  actions: TemplateResult;
  /** Below the buttons, such as the login links. */
  after?: TemplateResult;
}

/** A form of labelled rows and its buttons; submitting (a button or Enter) calls `submit`. */
export function accountForm(submit: () => void, v: FormView): TemplateResult {
  return html`<form
    class="acc ${v.className ?? ''}"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      submit();
    }}
  >
    <div class="acc-fields">${v.fields}</div>
    ${v.between ?? nothing}
    <div class="acc-actions">${v.actions}</div>
    ${v.after ?? nothing}
  </form>`;
}

export function submitButton(label: string): TemplateResult {
  return html`<button class="acc-btn" type="submit">${label}</button>`;
}

/** "取消", which closes the window, beside the form's submit button. */
export function cancelAndSubmit(page: PageContext, label: string): TemplateResult {
  return html`<button class="acc-btn acc-btn-plain" type="button" @click=${() => page.bridge.closeWin()}>
      取消
    </button>
    ${submitButton(label)}`;
}

/** What the SMS-code forms of a phone number and a new password hold. */
export interface CodeTexts {
  mobile: string;
  code: string;
  pwd: string;
}

/** The phone number, the code with its button, and the new password. */
export function codeRows(
  texts: CodeTexts,
  sms: SmsButton,
  changed: () => void,
  phone: Pick<FieldOptions, 'inputmode'> = {},
): TemplateResult[] {
  return [
    field({
      placeholder: '请输入手机号',
      ...bound(texts, 'mobile', changed),
      type: 'tel',
      autocomplete: 'tel',
      max: PHONE_MAX_LENGTH,
      ...phone,
    }),
    field({
      placeholder: '请输入验证码',
      ...bound(texts, 'code', changed),
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      side: sms.view(),
    }),
    field({
      placeholder: '请输入密码',
      ...bound(texts, 'pwd', changed),
      type: 'password',
      autocomplete: 'new-password',
    }),
  ];
}

/**
 * Every check of an SMS-code form, the last failure's message winning: `more` come
 * after the password's length, and the code's pre-check against the ticket is always
 * last, so a missing or stale code wins over whatever else is wrong.
 */
export function codeFormFailure(
  texts: CodeTexts,
  sms: SmsButton,
  more: readonly Check[] = [],
): string | null {
  return lastFailure([
    [!veskIsPhone(texts.mobile), '手机格式不正确'],
    [!veskIsCode(texts.code), '请输入数字验证码'],
    [!veskPassCheck(texts.pwd, 6, 30), '密码长度介于6-30之间'],
    ...more,
    [!sms.codeMatches(texts.mobile, texts.code), '验证码错误'],
  ]);
}

/** What the password-setting forms hold. */
export interface PasswordTexts {
  oldPwd: string;
  newPwd: string;
  conf: string;
}

/** The first failing check of a password change: both lengths, then the confirmation. */
export function passwordChangeFailure({ oldPwd, newPwd, conf }: PasswordTexts): string | null {
  return firstFailure([
    [!veskPassCheck(newPwd, 6, 30) || !veskPassCheck(oldPwd, 6, 30), '请输入6-30位密码'],
    [newPwd !== conf, '新密码与确认密码不一致'],
  ]);
}

/**
 * The submission of a password change: the checks (a failure in the alert "提示"), then
 * `op` once; after the server's yes, "修改成功，请重新登录" and, once read, `then`.
 */
export function passwordChange(
  page: PageContext,
  texts: PasswordTexts,
  op: Operation<PasswordTexts, unknown>,
  then: () => void,
): () => void {
  const sending = submission(page, { once: true, noReply: 'network' });
  return () => {
    blurInputs(page.root);
    if (sending.busy) return;
    const error = passwordChangeFailure(texts);
    if (error) return page.bridge.alert({ title: '提示', msg: error });
    const { oldPwd, newPwd, conf } = texts;
    sending.send(op, { oldPwd, newPwd, conf }, () =>
      page.bridge.alert({ title: '提示', msg: '修改成功，请重新登录' }, then),
    );
  };
}

/**
 * The login password, with "忘记密码" beside it (sign out, then recover it), the new
 * password and its confirmation. `fresh` styles the two new ones.
 */
export function passwordRows(
  page: PageContext,
  texts: PasswordTexts,
  changed: () => void,
  placeholders: readonly [current: string, fresh: string, confirmation: string],
  fresh: Pick<FieldOptions, 'inputmode' | 'autocomplete'>,
): TemplateResult[] {
  const forgot = html`<button class="acc-side" type="button" @click=${() => confirmSignOutToForget(page)}>
    忘记密码
  </button>`;
  return [
    field({
      placeholder: placeholders[0],
      ...bound(texts, 'oldPwd', changed),
      type: 'password',
      autocomplete: 'current-password',
      side: forgot,
    }),
    field({ placeholder: placeholders[1], ...bound(texts, 'newPwd', changed), type: 'password', ...fresh }),
    field({ placeholder: placeholders[2], ...bound(texts, 'conf', changed), type: 'password', ...fresh }),
  ];
}

/** The placeholder of the login password that proves a change of number or payout account. */
export const PROOF_PLACEHOLDER = '输入登录密码';
export const PROOF_MISSING = '请输入登录密码';

/** The login password, which the server asks for before it changes the number or an account. */
export function proofField(texts: { pwd: string }, changed: () => void): TemplateResult {
  return field({
    placeholder: PROOF_PLACEHOLDER,
    ...bound(texts, 'pwd', changed),
    type: 'password',
    autocomplete: 'current-password',
  });
}

/** Takes the focus from every input of the page, so the keyboard closes. */
export function blurInputs(root: HTMLElement): void {
  for (const input of root.querySelectorAll('input')) input.blur();
}

/** A confirmation text, or the fallback when the server sent none. */
export function orFallback(text: string, fallback: string): string {
  return text === '' ? fallback : text;
}

export interface SubmissionOptions {
  /** Title of the modal progress indicator. */
  title?: string;
  /** A success closes the form to taps until its window goes. */
  once?: boolean;
  /**
   * No reply: the connection-failure toast ("network"), or the request's default
   * "数据加载失败" ("default", where the screen gives no failure handler).
   */
  noReply: 'network' | 'default';
}

export interface Submission {
  /** A request is out, or a success closed the form: a tap does nothing. */
  readonly busy: boolean;
  /** Sends under the modal indicator; a refusal toasts `em`, a success calls `ok`. */
  send<F, T>(op: Operation<F, T>, fields: F, ok: (value: T) => void): void;
}

/** The one request a form may have out at a time. */
export function submission(page: PageContext, options: SubmissionOptions): Submission {
  const { bridge } = page;
  let sending = false;
  let finished = false;
  return {
    get busy() {
      return sending || finished;
    },
    send(op, fields, ok) {
      if (sending || finished) return;
      sending = true;
      bridge.showProgress({ title: options.title ?? '提交中', text: '请稍候', modal: true });
      op(page, fields, {
        ok: (value) => {
          if (options.once) finished = true;
          ok(value);
        },
        always: () => {
          sending = false;
          bridge.hideProgress();
        },
        fail: options.noReply === 'network' ? networkFail(page) : undefined,
      });
    },
  };
}

/**
 * The signed-in member's profile for a form to start from. A refusal shows `em` in an
 * alert and no reply the connection-failure toast; the fields stay empty and usable.
 */
export function loadMemberInfo(
  page: PageContext,
  options: { progress: boolean },
  shown: (info: MemberInfo) => void,
): void {
  const { bridge } = page;
  if (options.progress) bridge.showProgress({ title: '加载中', text: '请稍候', modal: false });
  memberInfo(
    page,
    {},
    {
      ok: shown,
      refused: (reply) => bridge.alert({ title: '提示', msg: reply.em }),
      always: options.progress ? () => bridge.hideProgress() : undefined,
      fail: networkFail(page),
    },
  );
}

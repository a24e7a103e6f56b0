// The forms of a phone number, an SMS code and a new password (member recovery, the
// merchant sign-in and recovery): the texts, the code button and the one submission.
// A tap runs every check, the last failure's message shown in "错误提示".

import type { TemplateResult } from 'lit-html';
import type { SmsTicket } from '../../data/users.ts';
import { SmsButton, type SmsButtonOptions } from '../../shell/components/sms-button.ts';
import type { PageContext } from '../../shell/page.ts';
import {
  accountForm,
  blurInputs,
  codeFormFailure,
  codeRows,
  submission,
  type CodeTexts,
  type FormView,
  type Submission,
} from './form.ts';

export interface CodeForm {
  readonly sms: SmsButton;
  /** Checks, then hands the texts and the code's ticket to the form's `send`. */
  submit(): void;
  /** The form with the number, the code with its button, and the password. */
  view(v: Omit<FormView, 'fields'>): TemplateResult;
}

/** What a code form's screen starts its state with. */
export const noCodeTexts = (): CodeTexts => ({ mobile: '', code: '', pwd: '' });

/** The form over `texts`, the screen's state (`mountScreen`), which `changed` redraws. */
export function codeForm(
  page: PageContext,
  texts: CodeTexts,
  options: Omit<SmsButtonOptions, 'mobile' | 'onChange'> & { changed: () => void },
  send: (fields: CodeTexts & SmsTicket, sending: Submission) => void,
): CodeForm {
  const { changed, ...button } = options;
  const sms = new SmsButton(page, { ...button, mobile: () => texts.mobile, onChange: changed });
  const sending = submission(page, { once: true, noReply: 'network' });
  const submit = (): void => {
    blurInputs(page.root);
    if (sending.busy) return;
    const error = codeFormFailure(texts, sms);
    if (error) page.bridge.alert({ title: '错误提示', msg: error });
    else send({ ...texts, ...sms.ticket }, sending);
  };
  return {
    sms,
    submit,
    view: (v) => accountForm(submit, { ...v, fields: codeRows(texts, sms, changed) }),
  };
}

// The one "获取验证码" button of every SMS form. It asks the server for a code, keeps the
// ticket that comes back (the time of issue, and from a peer server a signature) and counts
// 60 seconds down before it can be tapped again. Its timer belongs to the page.

import { html, type TemplateResult } from 'lit-html';
import { checkCode } from '../../core/sign.ts';
import { veskIsPhone } from '../../core/checks.ts';
import { networkFail, type Operation } from '../../data/operation.ts';
import { sendSmsCode, type SmsTicket } from '../../data/users.ts';
import type { PageContext } from '../page.ts';
import './sms-button.css';

export const COUNTDOWN_S = 60;
export const SMS_LABEL = '获取验证码';

export type { SmsTicket } from '../../data/users.ts';

export interface SmsButtonOptions {
  /** The number the code goes to, read at the tap. */
  mobile: () => string;
  /** The code's purpose as the server knows it; left out when registering. */
  repeat?: number;
  /** The merchant screens ask another operation, without `repeat`. */
  operation?: Operation<{ mobile: string; repeat?: number }, SmsTicket>;
  /** Shows the plain progress indicator while the request runs. */
  progress?: boolean;
  /** The label, the look or the ticket changed: redraw the screen. */
  onChange: () => void;
}

export class SmsButton {
  ticket: SmsTicket = { timestamp: 0, signature: '' };
  private sending = false;
  /** Seconds left; 0 when no countdown runs. */
  private left = 0;
  private timer: number | undefined;

  constructor(
    private readonly page: PageContext,
    private readonly options: SmsButtonOptions,
  ) {}

  get counting(): boolean {
    return this.left > 0;
  }

  /** A code was sent: the ticket has the time it was issued. */
  get hasTicket(): boolean {
    const { timestamp } = this.ticket;
    return timestamp !== 0 && timestamp !== '' && timestamp !== '0';
  }

  get label(): string {
    return this.left > 0 ? `${this.left}s` : SMS_LABEL;
  }

  /**
   * The local pre-check of a typed code against the ticket; the server checks again. A
   * ticket issued without a signature (our server sends none: it would give the code
   * away) leaves the check to the server, whose refusal the form shows.
   */
  codeMatches(mobile: string, code: string): boolean {
    if (this.ticket.signature === '') return this.hasTicket;
    return checkCode(mobile, code, this.ticket.timestamp, this.ticket.signature).status;
  }

  tap(): void {
    if (this.sending || this.counting) return;
    const { bridge } = this.page;
    const mobile = this.options.mobile();
    if (!veskIsPhone(mobile)) {
      bridge.alert({ title: '提示', msg: '手机号格式不正确', buttons: ['确定'] });
      return;
    }
    this.sending = true;
    if (this.options.progress) bridge.showProgress({ title: '', text: '请稍候', modal: false });
    const send = this.options.operation ?? sendSmsCode;
    send(
      this.page,
      this.options.repeat === undefined ? { mobile } : { mobile, repeat: this.options.repeat },
      {
        ok: (ticket) => this.sent(ticket),
        refused: (reply) => bridge.alert({ title: '发送结果', msg: reply.em, buttons: ['确定'] }),
        always: () => {
          this.sending = false;
          if (this.options.progress) bridge.hideProgress();
        },
        fail: networkFail(this.page),
      },
    );
  }

  view(): TemplateResult {
    return html`<button
      type="button"
      class="sms-button"
      ?disabled=${this.counting}
      aria-live="polite"
      @click=${() => this.tap()}
    >
      ${this.label}
    </button>`;
  }

  private sent(ticket: SmsTicket): void {
    const { bridge } = this.page;
    this.ticket = ticket;
    bridge.toast({ msg: '验证码已发送', location: 'bottom' });
    this.startCountdown();
  }

  private startCountdown(): void {
    const { bridge } = this.page;
    this.left = COUNTDOWN_S;
    this.options.onChange();
    this.timer = bridge.setInterval(() => {
      this.left -= 1;
      if (this.left <= 0) {
        this.left = 0;
        if (this.timer !== undefined) bridge.clearInterval(this.timer);
        this.timer = undefined;
      }
      this.options.onChange();
    }, 1000);
  }
}

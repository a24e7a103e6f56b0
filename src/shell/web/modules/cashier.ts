// The sandbox cashier shared by the two payment kits: it shows what the server's order
// says and lets the server's payment sandbox settle it. The client never marks an
// order paid itself.

import { html, nothing } from 'lit-html';
import { focusFirst, Overlay, requestJson, sandboxUrl, type ModuleHost } from './host.ts';

export type Kit = 'alipay' | 'wxpay';

export const KIT_NAMES: Record<Kit, string> = { alipay: '支付宝', wxpay: '微信支付' };

export type CashierOutcome = 'paid' | 'cancelled' | 'refused' | 'network';

interface Inspected {
  ok: boolean;
  number?: string;
  amount?: string | number;
  subject?: string;
  paid?: boolean;
  error?: string;
}

interface Settled {
  ok: boolean;
  number?: string;
  error?: string;
}

/**
 * Confirming is possible in `ready` alone. A lost settle reply leads from `settling` back to
 * `ready`, while a refusal ends in `failed`, from which the sheet can only be closed.
 */
type State =
  | { step: 'loading' }
  /** `error`: the last try failed for want of a reply; the order stays and can be paid again. */
  | { step: 'ready'; order: Inspected; error?: string }
  | { step: 'settling'; order: Inspected }
  | { step: 'failed'; error: string };

export function openCashier(host: ModuleHost, kit: Kit, order: unknown): Promise<CashierOutcome> {
  const { bridge } = host;
  const body = { kit, order };
  // The arrow delays the lookup of `cancel`, a const declared further down; passing it directly
  // would throw here.
  const overlay = new Overlay(host, 'lm-cashier', () => cancel());
  let state: State = { step: 'loading' };
  // The promise below runs its executor at once, so this placeholder is replaced before anything
  // can call it.
  let settle: (outcome: CashierOutcome) => void = () => {};
  const outcome = new Promise<CashierOutcome>((resolve) => (settle = resolve));
  // What closing the sheet reports in `failed`; both places that enter that step set it first.
  let failure: CashierOutcome = 'cancelled';

  const finish = (result: CashierOutcome) => {
    overlay.dispose();
    settle(result);
  };
  // The overlay removes itself when the page closes, so only the promise is left to settle. After
  // a normal finish this has no effect, as a promise settles once.
  bridge.onClose(() => settle('cancelled'));

  // As every request of the app tells a missing reply.
  const noReply = () =>
    bridge.connectionType === 'none' ? '网络连接失败，请检查网络设置' : '服务器连接失败，请重试';

  const confirm = async () => {
    // A second tap finds `settling` here and sends no second payment request.
    if (state.step !== 'ready') return;
    const { order } = state;
    state = { step: 'settling', order };
    draw();
    const ret = await requestJson<Settled>(bridge, sandboxUrl(bridge, 'pay/settle'), body);
    if (ret?.ok === true) return finish('paid');
    // Any reply other than ok is final. A missing one, which includes a non-2xx status or an
    // unreadable body, keeps the order for another try.
    if (ret) {
      failure = 'refused';
      state = { step: 'failed', error: ret.error ?? '支付失败' };
    } else state = { step: 'ready', order, error: noReply() };
    draw();
  };
  const cancel = () => {
    if (state.step === 'failed') return finish(failure);
    // The payment may be going through on the server, so neither the button nor the back key
    // closes the sheet until the request ends.
    if (state.step === 'settling') return;
    // The lost request may still have reached the server, so this reports `network` and sends no
    // cancel.
    if (state.step === 'ready' && state.error) return finish('network');
    // Tell the sandbox, as the provider would, so that the order cannot be settled later.
    void requestJson(bridge, sandboxUrl(bridge, 'pay/cancel'), body);
    finish('cancelled');
  };

  function draw(): void {
    // `loading` and `failed` carry no order, so the amount and subject disappear after a refusal.
    const order = state.step === 'ready' || state.step === 'settling' ? state.order : undefined;
    overlay.render(html`
      <div class="lm-sheet-backdrop">
        <div class="lm-sheet" role="dialog" aria-modal="true" aria-labelledby="lm-cashier-title">
          <h2 id="lm-cashier-title">${KIT_NAMES[kit]}</h2>
          ${state.step === 'loading' ? html`<p class="lm-note" role="status">正在读取订单…</p>` : nothing}
          ${
            order
              ? html`<p class="lm-cashier-amount" data-testid="amount">¥${String(order.amount ?? '')}</p>
                  <p class="lm-cashier-subject" data-testid="subject">${order.subject ?? ''}</p>`
              : nothing
          }
          ${
            (state.step === 'failed' || state.step === 'ready') && state.error
              ? html`<p class="lm-error" role="alert">${state.error}</p>`
              : nothing
          }
          <div class="lm-actions">
            <button type="button" class="lm-secondary" @click=${cancel}>取消支付</button>
            <button type="button" class="lm-primary" ?disabled=${state.step !== 'ready'} @click=${confirm}>
              确认支付
            </button>
          </div>
        </div>
      </div>
    `);
  }

  draw();
  void requestJson<Inspected>(bridge, sandboxUrl(bridge, 'pay/inspect'), body).then((ret) => {
    // The user may have cancelled, or the page closed, while the order was being read; the outcome
    // is then settled already.
    if (!overlay.open) return;
    if (ret?.ok === true && ret.paid !== true) state = { step: 'ready', order: ret };
    else {
      // An order already paid also lands here: `{ ok: true, paid: true }` shows 订单已支付, and closing
      // the sheet reports `refused`.
      failure = ret ? 'refused' : 'network';
      state = { step: 'failed', error: ret?.paid ? '订单已支付' : (ret?.error ?? noReply()) };
    }
    draw();
    // Runs after the draw, since it needs the buttons in place. The first enabled one is 取消支付, so
    // that gets the focus.
    focusFirst(overlay.element);
  });
  return outcome;
}

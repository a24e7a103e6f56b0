// Onboarding step 3: the application was approved; the merchant number and the number
// to call, and the way on to the shop's profile.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { toShopApplication } from '../../data/onboarding.ts';
import { openDial } from '../../services/dial.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { marksOf, stepIndicator, waitingMarks, watchStatus, type StepMarks } from './steps.ts';

/**
 * Shows the result of an approved application, read-only apart from a call button and the way to
 * step 4. Everything on it comes from one status reply, turned into an application and copied into
 * the state in a single `set`. Until that reply arrives the code and phone are blank and the next
 * button is already there, because `done` starts false.
 */
const STEP = 3;

interface ApprovedState {
  marks: StepMarks;
  code: string;
  phone: string;
  /** The profile is in (status 2 or 3): there is no next step to take here. */
  done: boolean;
}

interface ApprovedParts {
  page: PageContext;
  dial(): void;
  next(): void;
}

/**
 * The call button is disabled while the phone is empty, so it does nothing before the reply or for
 * a record without a number.
 */
export function approvedView(s: ApprovedState, p: ApprovedParts): TemplateResult {
  return html`<div class="ob">
    ${stepIndicator(p.page, STEP, s.marks)}
    <section class="ob-card ob-approved">
      <h2>您提交资料已审核通过</h2>
      <p>你的商户编码为：<strong data-testid="merchant-code">${s.code}</strong></p>
      <p>
        详情请致电：<button type="button" class="ob-link" ?disabled=${!s.phone} @click=${p.dial}>
          ${s.phone}
        </button>
      </p>
    </section>
    ${
      s.done
        ? nothing
        : html`<div class="ob-actions">
            <button type="button" class="ob-btn" @click=${p.next}>下一步</button>
          </div>`
    }
  </div>`;
}

export default function approvedScreen(page: PageContext): void {
  const { bridge } = page;
  const parts: ApprovedParts = {
    page,
    dial() {
      // Checks the number again, so `openDial` is not called with an empty one even if the handler
      // is reached another way.
      if (ui.state.phone) openDial(page, ui.state.phone);
    },
    next: () => page.vesk.veskOpenCommonWin('w-shop-cooperation4', '完善资料'),
  };
  const ui = mountScreen<ApprovedState>(
    page,
    { marks: waitingMarks(STEP), code: '', phone: '', done: false },
    (s) => approvedView(s, parts),
  );
  ui.renderNow();
  watchStatus(page, STEP, true, (reply: ApiReply) => {
    const a = toShopApplication(reply);
    // Without an application there is nothing to show: the reply's own message is displayed, and
    // the window closes once it is dismissed.
    if (!a) {
      bridge.alert({ msg: reply.em }, () => bridge.closeWin());
      return;
    }
    ui.set({
      marks: marksOf(reply, STEP),
      code: a.merchantCode,
      phone: a.phone,
      done: a.status === 2 || a.status === 3,
    });
  });
}

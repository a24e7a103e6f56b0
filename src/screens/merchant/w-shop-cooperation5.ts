// Onboarding step 5: the settled shop's payment QR code, which a tap saves to the
// phone's album; before the shop is settled, what it waits for. Every opening registers
// the device for the shop's payment pushes.

import { html, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { asText } from '../../core/store.ts';
import { ONBOARDING, toShopApplication, type OnboardingStatus } from '../../data/onboarding.ts';
import { msgTips, veskXGRegister } from '../../services/push.ts';
import { sendAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import { payCodeCard, payCodeSaver } from './pay-code.ts';
import { marksOf, stepIndicator, waitingMarks, watchStatus, type StepMarks } from './steps.ts';

const STEP = 5;
export { QR_FILE } from './pay-code.ts';

/** What the box says while a shop is not settled yet, by its status. */
export const WAITING: Partial<Record<OnboardingStatus, string>> = {
  [ONBOARDING.profiled]: '资料审核中，入驻后在此显示收款码',
  [ONBOARDING.approved]: '请先完善资料，入驻后在此显示收款码',
};

interface SettledState {
  marks: StepMarks;
  /** The QR code picture's address; empty until a settled shop's arrives. */
  picture: string;
  waiting: string;
}

interface SettledParts {
  page: PageContext;
  save(): void;
}

export function settledView(s: SettledState, p: SettledParts): TemplateResult {
  return html`<div class="ob">
    ${stepIndicator(p.page, STEP, s.marks)} ${payCodeCard(s.picture, p.save, s.waiting)}
  </div>`;
}

export default function settledScreen(page: PageContext): void {
  const { bridge, vesk } = page;
  const save = payCodeSaver(page);
  const parts: SettledParts = { page, save: () => save(ui.state.picture) };
  const ui = mountScreen<SettledState>(page, { marks: waitingMarks(STEP), picture: '', waiting: '' }, (s) =>
    settledView(s, parts),
  );
  ui.renderNow();

  watchStatus(page, STEP, false, (reply: ApiReply) => {
    const a = toShopApplication(reply);
    if (!a) return bridge.closeWin();
    ui.set({ marks: marksOf(reply, STEP), waiting: (a.status !== null && WAITING[a.status]) || '' });
    if (a.status !== ONBOARDING.settled) return;
    ui.set({ picture: vesk.veskImageUrl(a.qrImage) });
    sendAppEvent(bridge, 'shop-status');
  });
  // Whatever the status: the shop's owner hears every payment from now on.
  veskXGRegister(page, asText(vesk.veskGetUser().vesk_mobile));
  msgTips(page);
}

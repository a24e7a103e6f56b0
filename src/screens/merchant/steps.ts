// What the five onboarding steps share: the step indicator at the top, asking for the
// status as each step opens (and again on `shop-status` for the steps that listen), and
// the form rows of the merchant forms (form-rows.ts).

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { ApiReply } from '../../core/reply.ts';
import { getShopStatus, setStatus, STEPS } from '../../services/onboarding.ts';
import { onAppEvent } from '../../shell/events.ts';
import type { PageContext } from '../../shell/page.ts';
// The form rows and their stylesheet come first: the steps' own styles refine them.
export { choiceRow, row, submitRow, textRow, type TextOptions } from './form-rows.ts';
import './onboarding.css';

/** Which icons show their active picture, and which of those open their step. */
export interface StepMarks {
  lit: readonly boolean[];
  open: readonly boolean[];
}

/** Before the status reply: the earlier steps' icons drawn active, none reacting yet. */
export const waitingMarks = (step: number): StepMarks => ({
  lit: STEPS.map((_, i) => i + 1 < step),
  open: STEPS.map(() => false),
});

/** The icons the status reply makes active on the screen of `step`. */
export function marksOf(reply: ApiReply, step: number): StepMarks {
  const active = setStatus(reply, step);
  return { lit: active, open: active };
}

const ICONS = [
  svg`<path d="M6 2h9l5 5v15H6zm8 1.5V8h4.5M9 12h8M9 15.5h8M9 19h5"/>`,
  svg`<path d="M4 20h4l11-11-4-4L4 16zM13.5 6.5l4 4"/>`,
  svg`<path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20m-4.5 10 3 3 6-6"/>`,
  svg`<path d="M3 5h18v14H3zm3 4h5v5H6zm8 0h4m-4 3h4m-4 3h4"/>`,
  svg`<path d="M3 9l2-5h14l2 5v1.5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0zm2 4v8h14v-8M10 21v-5h4v5"/>`,
];

/** Five icons above their labels; the screen's own one drawn larger. */
export function stepIndicator(page: PageContext, step: number, marks: StepMarks): TemplateResult {
  return html`<nav class="ob-steps" aria-label="入驻步骤">
    ${STEPS.map(
      (s, i) =>
        html`<button
          type="button"
          class="ob-step ${marks.lit[i] ? 'ob-step-on' : ''} ${i + 1 === step ? 'ob-step-own' : ''}"
          aria-current=${i + 1 === step ? 'step' : nothing}
          ?disabled=${!marks.open[i]}
          @click=${() => page.vesk.veskOpenCommonWin(s.path, s.label)}
        >
          <svg class="ob-icon" viewBox="0 0 24 24" aria-hidden="true">${ICONS[i]}</svg>
          <span>${s.label}</span>
        </button>`,
    )}
  </nav>`;
}

/** Asks for the status as the step opens and, when `listen`, on every `shop-status`. */
export function watchStatus(
  page: PageContext,
  step: number,
  listen: boolean,
  replied: (reply: ApiReply) => void,
): void {
  const ask = (): void => getShopStatus(page, step, replied);
  ask();
  if (listen) onAppEvent(page.bridge, 'shop-status', ask);
}

// The two helpers of the shop-onboarding steps: the application status and the step icons.

import type { Done } from '../core/ajax.ts';
import type { ApiReply } from '../core/reply.ts';
import { ONBOARDING, ONBOARDING_STEPS, onboardingStatus, shopStatus } from '../data/onboarding.ts';
import { networkFail } from '../data/operation.ts';
import type { PageContext } from '../shell/page.ts';

/** Hands the reply to `done` whatever its `ec`; a transport failure only toasts. */
export function getShopStatus(page: PageContext, type: number, done: Done): void {
  shopStatus(page, { type }, { ok: done, refused: done, fail: networkFail(page) });
}

/** The five steps in order, each with its screen; the label is also the screen's title. */
export const STEPS = ONBOARDING_STEPS.map((label, i) => ({ path: `w-shop-cooperation${i + 1}`, label }));

/**
 * Which of the five icons (index 0 for step 1) a status reply makes active on the screen
 * of `step` (1 to 5): active icons show their active picture and open their step.
 */
export function setStatus(reply: ApiReply, step: number): boolean[] {
  const upTo = (last: number) => STEPS.map((_, i) => i + 1 <= last);
  if (reply.ec !== 200) return STEPS.map((_, i) => i + 1 === step && step <= 2);
  const status = onboardingStatus(reply);
  if (status === null) return upTo(0);
  if (status === ONBOARDING.refused) return upTo(2);
  if (status === ONBOARDING.approved && step === 4) return upTo(4);
  return upTo(status + 2);
}

// The two helpers of the shop-onboarding steps: the application status and the step icons.

import type { Done } from '../core/ajax.ts';
import type { ApiReply } from '../core/reply.ts';
import { shopStatus } from '../data/onboarding.ts';
import { networkFail } from '../data/operation.ts';
import type { PageContext } from '../shell/page.ts';

/** Hands the reply to `done` whatever its `ec`; a transport failure only toasts. */
export function getShopStatus(page: PageContext, type: number, done: Done): void {
  shopStatus(page, { type }, { ok: done, refused: done, fail: networkFail(page) });
}

/** The five steps in order, each with its screen; the label is also the screen's title. */
export const STEPS = [
  { path: 'w-shop-cooperation1', label: '阅读协议' },
  { path: 'w-shop-cooperation2', label: '填写申请' },
  { path: 'w-shop-cooperation3', label: '申请通过' },
  { path: 'w-shop-cooperation4', label: '完善资料' },
  { path: 'w-shop-cooperation5', label: '入驻成功' },
] as const;

/**
 * Which of the five icons (index 0 for step 1) a status reply makes active on the screen
 * of `step` (1 to 5): active icons show their active picture and open their step.
 */
export function setStatus(reply: ApiReply, step: number): boolean[] {
  const upTo = (last: number) => STEPS.map((_, i) => i + 1 <= last);
  if (reply.ec !== 200) return STEPS.map((_, i) => i + 1 === step && step <= 2);
  const d = reply.data;
  const raw = typeof d === 'object' && d !== null ? (d as Record<string, unknown>).status : undefined;
  const status =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (status === 4) return upTo(2);
  if (status === 1 && step === 4) return upTo(4);
  if (status >= 0 && status <= 3 && Number.isInteger(status)) return upTo(status + 2);
  return upTo(0);
}

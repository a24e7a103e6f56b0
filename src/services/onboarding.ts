// The two helpers of the shop-onboarding steps: the application status and the step icons.

import type { Done } from '../core/ajax.ts';
import { shopStatus } from '../data/members.ts';
import { networkFail } from '../data/operation.ts';
import type { PageContext } from '../shell/page.ts';

/** Hands the reply to `done` whatever its `ec`; a transport failure only toasts. */
export function getShopStatus(page: PageContext, type: number, done: Done): void {
  shopStatus(page, { type }, { ok: done, refused: done, fail: networkFail(page) });
}

/** One icon of the step indicator, with what a tap on it opens. */
export interface StepIcon {
  img: HTMLImageElement;
  activeSrc: string;
  inactiveSrc: string;
  /** The step's screen and its title (the step's label). */
  path: string;
  title: string;
}

/** Icons 0 to `step` become active and open their step; the others are inactive. */
export function setStatus(page: PageContext, icons: readonly StepIcon[], step: number): void {
  icons.forEach((icon, index) => {
    const active = index <= step;
    icon.img.src = active ? icon.activeSrc : icon.inactiveSrc;
    icon.img.setAttribute('aria-disabled', String(!active));
    icon.img.onclick = active ? () => page.vesk.veskOpenCommonWin(icon.path, icon.title) : null;
  });
}

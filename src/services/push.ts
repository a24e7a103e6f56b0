// Push registration and the new-order sound of shop owners.

import type { Bridge } from '../shell/bridge.ts';
import { sendAppEvent } from '../shell/events.ts';
import type { PageContext } from '../shell/page.ts';

export const NEW_ORDER_SOUND = 'res/money.mp3';
/** Shown while the system holds sounds back until the owner's first tap. */
export const SOUND_HINT = '点击开启收款提示音';

/** Registers the device for push, bound to `account` when one is given; failures stay silent. */
export function veskXGRegister(page: PageContext, account?: string | number): void {
  const text = account === undefined || account === null ? '' : String(account);
  page.bridge.require('tencentPush').then(
    (push) => push.registerPush({ account: text }, () => {}),
    () => {},
  );
}

// The first run in a page is silent: it is usually the registration's own answer.
const ranInPage = new WeakSet<Bridge>();

export function msgTips(page: PageContext): void {
  const { bridge } = page;
  const handler = () => {
    if (ranInPage.has(bridge)) bridge.startPlay({ path: NEW_ORDER_SOUND });
    else ranInPage.add(bridge);
    sendAppEvent(bridge, 'neworder');
  };
  // A payment comes with no tap of the owner's: where sounds wait for one, the first tap frees them.
  bridge.prepareSound({ path: NEW_ORDER_SOUND, hint: SOUND_HINT });
  page.bridge.require('tencentPush').then(
    (push) => {
      push.setListener({ name: 'notifactionShow' }, handler);
      push.registerPush({ account: '' }, handler);
    },
    () => {},
  );
}

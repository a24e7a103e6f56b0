// Screen paths to their modules, each loaded on first use. Add a screen with one line.

import type { Registry } from '../shell/web/container.ts';

export const screens: Registry = {
  root: () => import('./root.ts'),
  'i-shouye': () => import('./discovery/i-shouye.ts'),
  'i-shop-details': () => import('./discovery/i-shop-details.ts'),
  'i-map': () => import('./discovery/i-map.ts'),
  // Empty until their own screens land.
  'w-spell-group': () => import('./empty-tab.ts'),
  'i-wode': () => import('./empty-tab.ts'),
  common: () => import('../shell/common.ts'),
  payment: () => import('./payments/payment.ts'),
  'pay-success': () => import('./payments/pay-success.ts'),
  'i-qingdan': () => import('./payments/i-qingdan.ts'),
  login: () => import('./account/login.ts'),
  register: () => import('./account/register.ts'),
  forget: () => import('./account/forget.ts'),
  'w-modifyPwd-login': () => import('./account/w-modifyPwd-login.ts'),
  'w-modifyPwd-tixian': () => import('./account/w-modifyPwd-tixian.ts'),
  'w-modifyPerson': () => import('./account/w-modifyPerson.ts'),
  'w-modifyPerson-nickname': () => import('./account/w-modifyPerson-nickname.ts'),
  'w-modifyPerson-img': () => import('./account/w-modifyPerson-img.ts'),
  'w-modifyPerson-care': () => import('./account/w-modifyPerson-care.ts'),
  'w-modifyPerson-zhifu': () => import('./account/w-modifyPerson-zhifu.ts'),
  'w-modifyPerson-phone': () => import('./account/w-modifyPerson-phone.ts'),
  // Internal page behind the container's own tests; not part of the app.
  'x-demo': () => import('../shell/demo/x-demo.ts'),
};

// A scripted push module: registrations are recorded and `show` delivers a notification.

import type { PushNotification, TencentPush } from '../../shell/modules.ts';
import { later } from './later.ts';

export interface FakePush extends TencentPush {
  /** The accounts of every registration, in order ('' = device only). */
  readonly registered: string[];
  /** Whether registrations succeed. */
  registerOk: boolean;
  /** Shows a notification; returns whether a listener ran. */
  show(notification?: PushNotification): boolean;
}

export function fakePush(options: { registerOk?: boolean } = {}): FakePush {
  let listener: ((n: PushNotification) => void) | undefined;
  const push: FakePush = {
    registered: [],
    registerOk: options.registerOk ?? true,
    registerPush({ account }, callback) {
      push.registered.push(account);
      const status = push.registerOk;
      later(() => callback?.(status ? { status } : { status, code: 'REFUSED' }));
    },
    setListener({ name }, callback) {
      if (name === 'notifactionShow') listener = callback;
    },
    show(notification = { title: '新订单', content: '您有一笔新订单', number: '1' }) {
      listener?.(notification);
      return listener !== undefined;
    },
  };
  return push;
}

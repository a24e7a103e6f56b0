// A shop owner's browser subscribes to Web Push once the owner has signed in, so that a
// payment reaches the phone while the app is closed. Loaded only then.

import { subscribeWebPush, webPushKey } from '../data/push.ts';
import type { TencentPush } from '../shell/modules.ts';
import type { PageContext } from '../shell/page.ts';

/** Silent whatever happens: without it the owner still hears payments while the app is open. */
export function enableWebPush(page: PageContext, push: TencentPush): void {
  if (!push.subscribeSystem) return;
  const quiet = { refused: () => {}, fail: () => {} };
  // The server gives a key to shop owners only: nobody else is asked for permission.
  webPushKey(
    page,
    {},
    {
      ...quiet,
      ok: (key) => {
        if (!key) return;
        void push.subscribeSystem!(key).then((sub) => {
          if (sub && !page.bridge.closed) subscribeWebPush(page, sub, quiet);
        });
      },
    },
  );
}

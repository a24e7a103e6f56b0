// WeChat sharing in the browser is the Web Share API; without it the kit is "not installed".

import type { Wx } from '../../modules.ts';
import type { ModuleHost } from './host.ts';

export function create(host: ModuleHost): Wx {
  const canShare = () => typeof navigator.share === 'function';
  return {
    isInstalled(callback) {
      callback({ installed: canShare() });
    },
    shareWebpage({ title, description, contentUrl }, callback) {
      if (!canShare()) return callback?.({ status: false, code: 'NOT_INSTALLED' });
      navigator.share({ title, text: description, url: contentUrl }).then(
        () => !host.bridge.closed && callback?.({ status: true }),
        (e: unknown) =>
          !host.bridge.closed &&
          callback?.({
            status: false,
            code: e instanceof DOMException && e.name === 'AbortError' ? 'CANCELLED' : 'FAILED',
          }),
      );
    },
  };
}

/*
 * Answers the install check and web page shares from one `installed` flag, which a test may flip
 * between calls. Callbacks run in a later microtask.
 */
import type { Wx } from '../../shell/modules.ts';
import { later } from './later.ts';

type ShareOptions = Parameters<Wx['shareWebpage']>[0];

export interface FakeWx extends Wx {
  installed: boolean;
  readonly shared: ShareOptions[];
}

export function fakeWx(options: { installed?: boolean } = {}): FakeWx {
  const wx: FakeWx = {
    installed: options.installed ?? true,
    shared: [],
    isInstalled(callback) {
      const installed = wx.installed;
      later(() => callback({ installed }));
    },
    shareWebpage(o, callback) {
      // A refused share returns before the push, so `shared` holds accepted ones only.
      if (!wx.installed) return later(() => callback?.({ status: false, code: 'NOT_INSTALLED' }));
      wx.shared.push(o);
      later(() => callback?.({ status: true }));
    },
  };
  return wx;
}

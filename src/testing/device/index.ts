// Scripted device modules for screen and service tests. Each double is a plain object
// implementing its module interface, so it plugs into any bridge's `require`.

import type { Bridge } from '../../shell/bridge.ts';
import type { ModuleMap, ModuleName } from '../../shell/modules.ts';

export { fakeMap, type FakeMap, type FakeMapOptions } from './map.ts';
export { fakePush, type FakePush } from './push.ts';
export { fakeAliPay, fakeWxPay, type FakeAliPay, type FakeWxPay } from './pay.ts';
export { fakeWx, type FakeWx } from './wx.ts';
export { fakeScanner, type FakeScanner, type ScanOutcome } from './scanner.ts';
export { fakePhotoBrowser, type FakePhotoBrowser } from './photo-browser.ts';

export type DeviceModules = Partial<ModuleMap>;

/** Makes `bridge.require` answer from `modules`; a module not given is refused. */
export function withModules<B extends Bridge>(bridge: B, modules: DeviceModules): B {
  bridge.require = <N extends ModuleName>(name: N): Promise<ModuleMap[N]> => {
    const found = modules[name];
    return found
      ? Promise.resolve(found as ModuleMap[N])
      : Promise.reject(new Error(`module ${name} is not scripted`));
  };
  return bridge;
}

/** Lets every pending module answer and the callbacks after it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

// The device modules in the browser, each its own chunk, loaded by name when a page
// first asks for it; heavy libraries load later still, inside the module that needs them.

import type { ModuleMap, ModuleName } from '../../modules.ts';
import { keptLoader } from '../../page.ts';
import type { ModuleHost } from './host.ts';

export type { ModuleHost };

type Loader<N extends ModuleName> = () => Promise<{ create(host: ModuleHost): ModuleMap[N] }>;

const loaders: { [N in ModuleName]: Loader<N> } = {
  bMap: keptLoader(() => import('./map.ts')),
  tencentPush: keptLoader(() => import('./push.ts')),
  aliPayPlus: keptLoader(() => import('./alipay.ts')),
  wxPay: keptLoader(() => import('./wxpay.ts')),
  wx: keptLoader(() => import('./wx.ts')),
  FNScanner: keptLoader(() => import('./scanner.ts')),
  photoBrowser: keptLoader(() => import('./photo-browser.ts')),
};

/** Starts loading a module's code ahead of its first use; a failure waits for that use. */
export function preloadWebModule(name: ModuleName): Promise<unknown> {
  return loaders[name]().catch(() => undefined);
}

/** What a module that cannot load says to whoever shows its error; the detail is for the console. */
export const MODULE_UNAVAILABLE = '组件加载失败，请检查网络后重试';

export class ModuleError extends Error {
  constructor(
    readonly code: 'UNIMPLEMENTED' | 'UNAVAILABLE',
    /** What went wrong, in the developer's words. */
    readonly detail: string,
  ) {
    super(MODULE_UNAVAILABLE);
  }
}

/** Any failure to load `name` as a ModuleError. */
export function moduleError(name: ModuleName, error: unknown): ModuleError {
  return error instanceof ModuleError
    ? error
    : new ModuleError('UNAVAILABLE', `device module "${name}" failed to load: ${String(error)}`);
}

// One instance per page and name: a page that asks twice must not get a second push
// stream or a second map view.
const instances = new WeakMap<object, Map<ModuleName, Promise<unknown>>>();

export function loadWebModule<N extends ModuleName>(name: N, page: ModuleHost): Promise<ModuleMap[N]> {
  const load = Object.hasOwn(loaders, name) ? (loaders[name] as Loader<N>) : undefined;
  if (!load) return Promise.reject(new ModuleError('UNIMPLEMENTED', `no device module named "${name}"`));
  let perPage = instances.get(page.bridge);
  if (!perPage) instances.set(page.bridge, (perPage = new Map()));
  let instance = perPage.get(name) as Promise<ModuleMap[N]> | undefined;
  if (!instance) {
    instance = load().then(
      (m) => m.create(page),
      (e: unknown) => {
        perPage.delete(name);
        throw moduleError(name, e);
      },
    );
    perPage.set(name, instance);
  }
  return instance;
}

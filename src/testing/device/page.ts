// A page context over the scripted bridge, recording the screens it opens.

import { createVesk } from '../../core/vesk.ts';
import type { Extra } from '../../shell/bridge.ts';
import type { PageContext } from '../../shell/page.ts';
import { ScriptedBridge, type ScriptedBridgeOptions } from '../scripted-bridge.ts';
import { withModules, type DeviceModules } from './index.ts';

export interface OpenedScreen {
  path: string;
  title: string;
  extra: Extra;
}

export interface ScriptedPage {
  page: PageContext;
  bridge: ScriptedBridge;
  /** Screens opened through veskOpenCommonWin (and so through the login gate), in order. */
  screens: OpenedScreen[];
}

export function scriptedPage(
  modules: DeviceModules = {},
  options: ScriptedBridgeOptions & { signedIn?: boolean } = {},
): ScriptedPage {
  const bridge = withModules(new ScriptedBridge(options), modules);
  if (options.signedIn) bridge.store.set('vesk_session', 'session-token');
  const screens: OpenedScreen[] = [];
  const vesk = createVesk(bridge, (path, title, extra) =>
    screens.push({ path, title, extra: extra === undefined || extra === '' ? {} : extra }),
  );
  const root = document.createElement('div');
  const page: PageContext = { bridge, root, vesk, params: {}, extra: {} };
  return { page, bridge, screens };
}

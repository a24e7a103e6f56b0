// The screens a cold start opens: the tab window, the common window and the four tabs.
// They ship with the app's first script; every other screen is listed in registry.ts,
// which loads on first use (or once the start is over).

import { keptLoader, type Registry, type ScreenStart } from '../shell/page.ts';
import type { ScreenEntry } from './registry.ts';

export const START_SCREENS = {
  root: { about: 'The tab window: header, the four tabs and the tab bar', load: () => import('./root.ts') },
  'i-shouye': {
    about: 'Home tab: slogans, categories, banner and the nearby shops',
    load: () => import('./discovery/i-shouye.ts'),
  },
  'w-spell-group': {
    about: 'Group deals tab: chips, search, nearest first',
    load: () => import('./deals/w-spell-group.ts'),
  },
  'i-wode': {
    about: 'Mine tab: spending figures against the city and the same age, the entry grid',
    load: () => import('./account/i-wode.ts'),
  },
  common: {
    about: 'The common window: header with back and title over a screen',
    load: () => import('../shell/common.ts'),
  },
  'i-qingdan': {
    about: 'Rebate list tab: payments with their rebates, month totals',
    load: () => import('./payments/i-qingdan.ts'),
  },
} satisfies Record<string, ScreenEntry>;

/** Loaders by path for `entries`, each keeping the module it loaded. */
export const loadersOf = (entries: Record<string, ScreenEntry>): Registry =>
  Object.fromEntries(
    Object.entries(entries).map(([path, entry]) => [path, keptLoader<{ default: ScreenStart }>(entry.load)]),
  );

/** The start screens' loaders. */
export const startScreens: Registry = loadersOf(START_SCREENS);

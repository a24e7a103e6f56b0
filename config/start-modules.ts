// The modules of the start, shared by the build and the bundle-size test.

/**
 * What the first frame needs: the tab window, the home tab and the location module the
 * home tab asks for at once. They are built into the start chunk and preloaded: over
 * HTTP/1.1's six connections, every other file at start would hold back the city's request.
 */
export const FIRST_MODULES = [
  'src/screens/root.ts',
  'src/screens/discovery/i-shouye.ts',
  'src/shell/web/modules/map.ts',
];

/** The start's modules: the first frame's, and the tabs the tab window starts two seconds later. */
export const START_MODULES = [
  ...FIRST_MODULES,
  'src/screens/deals/w-spell-group.ts',
  'src/screens/payments/i-qingdan.ts',
];

/** V8's explicit compile hint for a whole file, which must be its first line: the start's scripts carry it. */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad';

/** Beside the entry, the chunks a cold start runs at once: the start screens' and the bundler's runtime. */
export const START_CHUNKS = ['start', 'rolldown-runtime'];

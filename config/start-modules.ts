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
  'src/screens/group/w-spell-group.ts',
  'src/screens/payments/i-qingdan.ts',
];

// The app's first script, small and loaded apart from the rest: the head start begins as
// soon as it arrives, while the tab window and its tabs are still coming.

import { startHeadStart } from './shell/web/head-start.ts';
import { WebStore } from './shell/web/store.ts';

startHeadStart(location.origin, new WebStore(localStorage));

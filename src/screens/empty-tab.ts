// A tab frame whose screen has not landed yet: an empty page, so the tab bar and the
// login gate work meanwhile.

import type { PageContext } from '../shell/page.ts';

export default function emptyTab(_page: PageContext): void {}

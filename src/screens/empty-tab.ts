// A tab frame whose screen has not landed yet: an empty page, so the tab bar and the
// login gate work meanwhile.

import type { PageContext } from '../shell/page.ts';

export default function emptyTab(page: PageContext): void {
  page.root.classList.add('lm-fill');
}

// Share 3 of the accessibility walk over every screen (e2e/a11y.test.ts, e2e/support/a11y.ts).

import { walkAccessibility } from './support/a11y.ts';

walkAccessibility('a11y-3', 3);

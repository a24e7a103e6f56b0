// Share 2 of the accessibility walk over every screen (e2e/a11y.test.ts, e2e/support/a11y.ts).

import { afterAll, beforeAll } from 'vitest';
import { accessibilityOf, screenShare } from './support/a11y.ts';
import { startWalk, type Walk } from './support/walk.ts';

let walk: Walk;

beforeAll(async () => {
  walk = await startWalk('a11y-2');
}, 180_000);

afterAll(async () => {
  await walk?.close();
});

accessibilityOf(screenShare(2), () => walk);

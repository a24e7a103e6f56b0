// The import table's lint rule against a fixture per row: a file of that layer importing
// what its row forbids fails the lint, and one importing what it allows passes.

import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The root anchors both ends of a fixture: its path is joined to it here, and the rule makes the
 * path relative to the same root before looking for a row.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * With the root as working directory ESLint loads the project's own eslint.config.js, so the cases
 * test the table in use, not a copy of it.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The import-table messages of a one-line file at `file` (relative to the root). */
async function problems(file: string, line: string): Promise<string[]> {
  // The file need not exist: its path alone picks the config blocks and the table row, and the
  // import's target is resolved by path too. The second line makes use of x. A fixture must parse,
  // since a syntax error carries no rule name and would be filtered out below, leaving an empty
  // list.
  const [result] = await eslint.lintText(`${line}\nexport const used = [x];\n`, {
    filePath: join(ROOT, file),
  });
  // Other rules may speak about the same text, such as the screen-shape rule under src/screens/,
  // so only this rule's messages count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'lumora/import-table').map((m) => m.message);
}

describe('the import table in lint', () => {
  // The longest prefix decides the layer: for ./components/paginator.ts from src/shell/, the 21
  // characters of src/shell/components/ beat the 10 of src/shell/, and the shell's row does not
  // list that layer. The two cases of a screen importing another stay within one layer, so they
  // fail only because registry.ts or start.ts loads the target with import(). If a screen moves
  // there, its path must change here.
  it.each([
    ['core', 'src/core/x.ts', "import { x } from '../shell/web/container.ts';"],
    ['core', 'src/core/x.ts', "import { x } from '../services/pay.ts';"],
    ['core', 'src/core/x.ts', "import { x } from '../shell/events.ts';"],
    ['core, a package', 'src/core/x.ts', "import { x } from 'lit-html';"],
    ['data', 'src/data/x.ts', "import { x } from '../services/city.ts';"],
    ['data, a value of the shell', 'src/data/x.ts', "import { x } from '../shell/bridge.ts';"],
    ['regions', 'src/regions/x.ts', "import { x } from '../data/shops.ts';"],
    ['shell', 'src/shell/x.ts', "import { x } from './components/paginator.ts';"],
    ['shell', 'src/shell/x.ts', "import { x } from '../styles/app.css';"],
    ['shell/components', 'src/shell/components/x.ts', "import { x } from '../../services/pay.ts';"],
    ['shell/components', 'src/shell/components/x.ts', "import { x } from '../web/container.ts';"],
    ['shell/web', 'src/shell/web/x.ts', "import { x } from '../../data/first-shop-page.ts';"],
    ['shell/web', 'src/shell/web/modules/x.ts', "import { x } from '../../../services/pay.ts';"],
    ['services', 'src/services/x.ts', "import { x } from '../shell/web/container.ts';"],
    ['services', 'src/services/x.ts', "import { x } from '../screens/account/form.ts';"],
    ['screens', 'src/screens/account/x.ts', "import { x } from '../../shell/web/container.ts';"],
    ['screens', 'src/screens/account/x.ts', "import { x } from '../../testing/harness.ts';"],
    ['screens, another screen', 'src/screens/account/x.ts', "import { x } from '../payments/payment.ts';"],
    ['screens, another screen by a dynamic import', 'src/screens/x.ts', "const x = import('./root.ts');"],
    ['the registry', 'src/screens/registry.ts', "import { x } from '../data/shops.ts';"],
    ['styles', 'src/styles/x.ts', "import { x } from '../core/settings.ts';"],
    ['the start', 'src/main.ts', "import { x } from './testing/harness.ts';"],
    ['testing', 'src/testing/x.ts', "import { x } from '../../server/app.ts';"],
    ['config', 'config/x.ts', "import { x } from '../src/core/settings.ts';"],
    ['server', 'server/x.ts', "import { x } from '../src/core/sign.ts';"],
    ['server, even types', 'server/x.ts', "import type { x } from '../src/shell/bridge.ts';"],
    ['the back office', 'src/admin/x.ts', "import { x } from '../core/settings.ts';"],
    ['the back office', 'src/admin/pages/x.ts', "import { x } from '../../shell/events.ts';"],
    ['a folder with no row', 'src/elsewhere/x.ts', "import { x } from '../core/settings.ts';"],
  ])('%s: %s fails on %s', async (_, file, line) => {
    // The rule reports an import at most once, so one line gives one message, whether it is a
    // forbidden layer, another screen or a folder with no row.
    expect(await problems(file, line)).toHaveLength(1);
  });

  it.each([
    ['core', 'src/core/x.ts', "import { x } from '../shell/bridge.ts';"],
    ['the back office', 'src/admin/pages/x.ts', "import { x } from '../ui.ts';"],
    ['core, its package', 'src/core/x.ts', "import { x } from '@noble/hashes/legacy.js';"],
    ['data', 'src/data/x.ts', "import { x } from '../core/reply.ts';"],
    ['data, the types of the shell', 'src/data/x.ts', "import type { x } from '../shell/bridge.ts';"],
    ['regions', 'src/regions/x.ts', "import type { x } from '../shell/page.ts';"],
    ['shell', 'src/shell/x.ts', "import { x } from '../styles/palette.ts';"],
    ['shell/components', 'src/shell/components/x.ts', "import { x } from '../../regions/files.ts';"],
    ['shell/web', 'src/shell/web/modules/x.ts', "import { x } from '../head-start.ts';"],
    ['shell/web', 'src/shell/web/x.ts', "import { x } from '../../regions/city-ids.ts';"],
    ['services', 'src/services/x.ts', "import { x } from '../shell/components/picture-slot.ts';"],
    ['screens', 'src/screens/account/x.ts', "import { x } from './form.ts';"],
    ['screens', 'src/screens/account/x.ts', "import { x } from '../../services/pay.ts';"],
    ['the registry', 'src/screens/registry.ts', "const x = import('./account/login.ts');"],
    ['the start', 'src/main.ts', "import { x } from './shell/web/container.ts';"],
    ['testing', 'src/testing/x.ts', "import { x } from '../shell/web/container.ts';"],
    ['server', 'server/x.ts', "import { x } from '../config/defaults.ts';"],
  ])('%s: %s passes with %s', async (_, file, line) => {
    // Comparing with an empty list, not a length, prints the unexpected message when a case fails.
    expect(await problems(file, line)).toEqual([]);
  });
});

// npm test: install what is missing, then typecheck, lint, every test (the server's on
// SQLite and on a PostgreSQL the run starts for itself), and the browser journeys against
// the built client.
import { ensureChromium, ensureCjkFonts, ensureClusterTools, ensureDependencies, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureClusterTools();
if (!process.env.LUMORA_TEST_FONTS) ensureCjkFonts();
const env = { ...process.env, CHROMIUM_PATH: chromium };

run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vitest', 'run', '--passWithNoTests'], { env });
run('npx', ['vite', 'build', '--logLevel', 'warn'], { env });
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests'], { env });

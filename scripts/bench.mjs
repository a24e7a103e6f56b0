// npm run bench: install what is missing, then the performance run.
import { ensureChromium, ensureClusterTools, ensureDependencies, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureClusterTools();
run('npx', ['tsx', 'bench/run.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } });

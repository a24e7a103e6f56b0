// npm start: install what is missing, build the client, run the reference server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const main = join(root, 'server', 'main.ts');
if (!existsSync(main)) {
  console.error('server/main.ts is missing');
  process.exit(1);
}
run('npx', ['tsx', main, ...process.argv.slice(2)]);

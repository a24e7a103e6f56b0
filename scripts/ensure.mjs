// Installs what a fresh clone is missing before start or test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Resolves '..' against this module's own URL, so the root is the folder above scripts/ whatever
 * directory the command was started from.
 */
export const root = new URL('..', import.meta.url).pathname;

/**
 * Blocks until the command ends and exits the whole process if it fails, so a caller's next step
 * runs only after success. Options come last and can replace the defaults; a given env replaces
 * the environment, so callers spread process.env into it.
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    // A child killed by a signal has a null status, which becomes exit code 1 here.
    process.exit(result.status || 1);
  }
}

/** npm ci when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    // An empty PATH entry is skipped, since join would turn it into a path relative to the current
    // directory.
    if (dir && existsSync(file)) return file;
  }
  return undefined;
}

/** Chromium from CHROMIUM_PATH or PATH; installed with apt when root on Debian. */
export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if (found) return found;
  const debian = existsSync('/etc/debian_version');
  // process.getuid does not exist on Windows, hence the optional call.
  if (debian && process.getuid?.() === 0) {
    console.log('Chromium is missing: installing it with apt…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error('The browser tests need Chromium. Install it with:\n\n  sudo apt-get install -y chromium\n');
  console.error('or point CHROMIUM_PATH at a Chromium or Chrome binary.');
  process.exit(1);
}

export function gitRevision() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    return 'unknown';
  }
}

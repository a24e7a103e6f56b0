// Installs what a fresh clone is missing before start or test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

let aptUpdated = false;

/** Chromium from CHROMIUM_PATH or PATH; installed with apt when root on Debian. */
export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if (found) return found;
  const debian = existsSync('/etc/debian_version');
  if (debian && process.getuid?.() === 0) {
    console.log('Chromium is missing: installing it with apt…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    aptUpdated = true;
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error('The browser tests need Chromium. Install it with:\n\n  sudo apt-get install -y chromium\n');
  console.error('or point CHROMIUM_PATH at a Chromium or Chrome binary.');
  process.exit(1);
}

/** Installs Debian packages when root on Debian; false when that is not possible here. */
function aptInstall(packages, why) {
  if (!existsSync('/etc/debian_version') || process.getuid?.() !== 0) return false;
  console.log(`${why}: installing ${packages.join(', ')} with apt…`);
  if (!aptUpdated) run('apt-get', ['update']);
  aptUpdated = true;
  run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return true;
}

/** PostgreSQL's server programs on PATH or in Debian's versioned folder. */
function postgresFound() {
  if (onPath('initdb') && onPath('pg_ctl')) return true;
  const debian = '/usr/lib/postgresql';
  return existsSync(debian) && readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'initdb')));
}

/**
 * The server tests run on PostgreSQL too, and the cluster test behind HAProxy: both are
 * started by the tests themselves, from Debian's packages (installed with apt as root on
 * Debian); elsewhere the run stops and says what to install.
 */
export function ensureClusterTools() {
  const missing = [];
  if (!postgresFound()) missing.push('postgresql');
  if (!onPath('haproxy') && !existsSync('/usr/sbin/haproxy')) missing.push('haproxy');
  if (missing.length === 0 || aptInstall(missing, `${missing.join(' and ')} missing`)) return;
  console.error(
    `The server tests need ${missing.join(' and ')} (they start their own, on loopback). Install with:\n\n` +
      `  sudo apt-get install -y ${missing.join(' ')}\n\n` +
      'or put PostgreSQL 15 or newer (initdb, pg_ctl) and haproxy on PATH.',
  );
  process.exit(1);
}

/** True when fontconfig knows a font that draws Chinese. */
function hasCjkFont() {
  const found = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

/**
 * The Chinese fonts a phone has, so that screenshots show the text. The tests pass without
 * them (no check depends on a font's metrics); when missing they are installed with apt as
 * root on Debian, and otherwise the run goes on and says how to install them.
 */
export function ensureCjkFonts() {
  if (hasCjkFont()) return;
  if (existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    console.log('No Chinese font: installing fonts-noto-cjk with apt…');
    if (!aptUpdated) run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-noto-cjk']);
    return;
  }
  console.warn(
    'No Chinese font is installed: the tests still pass, but screenshots show boxes. Install one with:\n\n' +
      '  sudo apt-get install -y fonts-noto-cjk\n',
  );
}

export function gitRevision() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    return 'unknown';
  }
}

// A PostgreSQL server of the tests' own: a temporary data directory, a free port on
// loopback, stopped at the end. Debian's server refuses to run as root, so as root it runs
// as the `postgres` user the package makes, which then owns the directory.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

export interface RunningPostgres {
  /** The superuser's URL of the `postgres` database; other databases by `urlOf(name)`. */
  url: string;
  urlOf(database: string): string;
  port: number;
  dir: string;
  stop(): void;
}

/** Where `initdb` and `pg_ctl` are: on PATH, or Debian's versioned folder (newest first). */
export function postgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  return null;
}

export const INSTALL_POSTGRES =
  'The server tests on PostgreSQL need its server programs (initdb, pg_ctl). Install them with:\n\n' +
  '  sudo apt-get install -y postgresql\n\n' +
  'or put a PostgreSQL 15 or newer bin folder on PATH.';

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts a server; `settings` are extra `-c` settings (the tests' trade durability for speed). */
export async function startPostgres(
  opts: { settings?: Record<string, string>; maxConnections?: number } = {},
): Promise<RunningPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(INSTALL_POSTGRES);
  const root = process.getuid?.() === 0;
  const user = root ? 'postgres' : userInfo().username;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'));
  const data = join(dir, 'data');
  if (root) {
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const as = (cmd: string, args: string[]) => {
    const line = [join(bin, cmd), ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    const r = root
      ? spawnSync('su', [user, '-s', '/bin/sh', '-c', line], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: String(opts.maxConnections ?? 300),
    ...opts.settings,
  };
  const options = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return { url: urlOf('postgres'), urlOf, port, dir, stop };
}

/** Settings for a throwaway server: nothing is flushed to disk. */
export const FAST_SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
};

// Builds the client, serves it (the reference server when present, else a plain
// static server) and launches the system Chromium.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

export const ROOT = new URL('../..', import.meta.url).pathname;

/**
 * Builds into its own folder, so that test files building at once do not collide. The
 * "e2e" mode is the production build plus the container's internal demo screen.
 */
export async function buildClient(name: string, mode: 'e2e' | 'production' = 'e2e'): Promise<string> {
  const outDir = join(ROOT, '.e2e-tmp', `dist-${name}`);
  // The test runner's NODE_ENV ("test") would build the libraries' development code (lit's
  // dev mode and its warnings): the browser tests and the size budgets take what ships.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      mode,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  return outDir;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
};

/** A static server for dist/, used only while no reference server exists. */
export function serveStatic(distDir: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(distDir, path);
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(distDir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

/** The reference server on a fresh database, or the static server before it exists. */
export async function serveApp(distDir: string): Promise<Served> {
  const appFile = join(ROOT, 'server/app.ts');
  if (!existsSync(appFile)) return serveStatic(distDir);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const { startServer } = (await import(/* @vite-ignore */ appFile)) as {
    startServer(o: { port: number; distDir: string; dbFile: string; log?: (l: string) => void }): Promise<{
      url: string;
      close(): Promise<void>;
    }>;
  };
  const running = await startServer({ port: 0, distDir, dbFile: join(dir, 'lumora.db'), log: () => {} });
  return {
    url: running.url,
    close: async () => {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { chromiumPath, launchArgs, launchChromium } from './chromium.ts';

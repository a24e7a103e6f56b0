// What a browser journey runs against: the built client served by the reference server
// on a fresh database, the system Chromium, and the demo facts the server was seeded with.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.ts';
import { buildClient } from './app.ts';
import { launchChromium } from './chromium.ts';

/** What `GET /sandbox/demo` tells about the seeded data. */
export interface Demo {
  city: { name: string; lat: number; lon: number; id: string };
  member: { mobile: string; password: string };
  merchant: { mobile: string; password: string; merchantPassword: string; shopId: number; payCode: string };
}

export interface Journey {
  server: RunningServer;
  browser: Browser;
  demo: Demo;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

export async function readDemo(serverUrl: string): Promise<Demo> {
  return (await (await fetch(`${serverUrl}/sandbox/demo`)).json()) as Demo;
}

/** The reference server on a fresh database in a folder of its own, removed on close. */
export async function startFreshServer(
  name: string,
  opts: Omit<StartOptions, 'port' | 'dbFile'> = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), `lumora-${name}-`));
  const drop = () => rmSync(dir, { recursive: true, force: true });
  try {
    const server = await startServer({ port: 0, dbFile: join(dir, 'lumora.db'), log: () => {}, ...opts });
    return {
      ...server,
      close: async () => {
        await server.close();
        drop();
      },
    };
  } catch (err) {
    drop();
    throw err;
  }
}

/** Builds the client into its own folder, then starts its server and Chromium side by side. */
export async function startJourney(
  name: string,
  opts: Omit<StartOptions, 'port' | 'dbFile' | 'distDir'> = {},
): Promise<Journey> {
  const distDir = await buildClient(name);
  const starting = startFreshServer(name, { distDir, ...opts });
  const launching = launchChromium();
  const close = async () => {
    await (await launching.catch(() => undefined))?.close();
    await (await starting.catch(() => undefined))?.close();
  };
  try {
    const [server, browser] = await Promise.all([starting, launching]);
    return { server, browser, demo: await readDemo(server.url), close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A phone-sized context standing in the demo city, so the home tab has shops to list. */
export function phoneContext(
  browser: Browser,
  demo: Pick<Demo, 'city'>,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    geolocation: { latitude: demo.city.lat, longitude: demo.city.lon },
    permissions: ['geolocation'],
    ...options,
  });
}

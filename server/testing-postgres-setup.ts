// The server tests' PostgreSQL (the `server-postgres` project): started once for the run,
// the seeded template made in it, each test's database copied from that template, and the
// server stopped at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { postgresTemplate } from './testing.ts';
import { FAST_SETTINGS, startPostgres } from './testing-postgres.ts';

export default async function setup(project: TestProject) {
  const server = await startPostgres({ settings: FAST_SETTINGS, maxConnections: 500 });
  const dir = mkdtempSync(join(tmpdir(), 'lumora-template-'));
  try {
    await postgresTemplate(server.url, 0, dir);
  } catch (err) {
    server.stop();
    throw err;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}

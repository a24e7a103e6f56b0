// Whether the database and the uploads folder still take writes: checked at start (the
// server refuses to run without them) and by GET /health.
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { writeHealth } from './model/health.ts';
import { randomBytesHex } from './security.ts';

export interface StorageState {
  database: 'ok' | string;
  uploads: 'ok' | string;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The inode of the open database file, to notice the file being deleted or replaced. */
export function fileIdentity(file: string): number | null {
  if (file === ':memory:') return null;
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}

export async function checkStorage(ctx: AppContext, identity: number | null): Promise<StorageState> {
  let database = 'ok';
  if (ctx.dbFile !== ':memory:' && fileIdentity(ctx.dbFile) !== identity)
    database = `the database file ${ctx.dbFile} was deleted or replaced while the server ran`;
  else
    try {
      await writeHealth(ctx.db, ctx.now());
    } catch (err) {
      database = `the database ${ctx.dbFile} does not take writes (${reason(err)})`;
    }
  let uploads = 'ok';
  try {
    mkdirSync(ctx.uploadsDir, { recursive: true });
    const probe = join(ctx.uploadsDir, `.probe-${randomBytesHex(6)}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    uploads = `the uploads folder ${ctx.uploadsDir} does not take writes (${reason(err)})`;
  }
  return { database, uploads };
}

export const storageOk = (s: StorageState) => s.database === 'ok' && s.uploads === 'ok';

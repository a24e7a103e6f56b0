import type { DB } from './db.ts';
import type { HashGate, LoginGuard } from './guards.ts';
import type { Logger } from './log.ts';
import type { PushHub } from './push.ts';
import type { RefundProviders } from './refunds.ts';
import type { Regions } from './regions.ts';
import type { ServerSettings } from './settings.ts';

export interface AppContext {
  db: DB;
  /** The database file (':memory:' in some tests), for the health check. */
  dbFile: string;
  /** The database file's inode when it was opened, to notice it being deleted. */
  dbIdentity: number | null;
  settings: ServerSettings;
  /** Demo mode: the provider stand-ins under /sandbox are mounted. */
  sandbox: boolean;
  log: Logger;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  regions: Regions;
  uploadsDir: string;
  push: PushHub;
  logins: LoginGuard;
  hashes: HashGate;
  /** Where refunds go, by the kit an order was paid with; none configured: they wait. */
  refundProviders: RefundProviders;
  hostile: boolean;
}

import type { HashGate } from './guards.ts';
import type { Logger } from './log.ts';
import type { Db } from './model/db.ts';
import type { PayProviders } from './payments.ts';
import type { ProviderName } from './provider-settings.ts';
import type { SmsSender } from './providers/sms.ts';
import type { WebPushSender } from './providers/web-push.ts';
import type { RefundProviders } from './refunds.ts';
import type { Regions } from './regions.ts';
import type { ServerSettings } from './settings.ts';
import type { PictureStore } from './shared/pictures.ts';
import type { PushHub } from './shared/push-hub.ts';
import type { SmsCounters, UploadQuota } from './shared/quotas.ts';
import type { LoginThrottle } from './shared/throttle.ts';

export interface AppContext {
  db: Db;
  /** The SQLite file (':memory:' in some tests), or PostgreSQL's URL without its password: for messages and the health check. */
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
  /** The local folder of the picture store, where the demo pictures are written too. */
  uploadsDir: string;
  pictures: PictureStore;
  push: PushHub;
  logins: LoginThrottle;
  /** Bounds the password hashes of this process. */
  hashes: HashGate;
  smsCounters: SmsCounters;
  uploadQuota: UploadQuota;
  /** The outside providers the server runs with (the sandbox stands in for the others in demo mode). */
  providers: ProviderName[];
  /** The payment provider of each kit: Alipay, WeChat Pay, the sandbox; none: the kit takes no orders. */
  payments: PayProviders;
  /** Where refunds go, by the kit an order was paid with (the payment providers); none: they wait. */
  refundProviders: RefundProviders;
  sms: SmsSender;
  webPush: WebPushSender;
  hostile: boolean;
  /** SIGTERM was received: readiness fails, so that the balancer sends no more. */
  draining: boolean;
}

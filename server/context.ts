import type { DB } from './db.ts';
import type { Logger } from './log.ts';
import type { PushHub } from './push.ts';
import type { Regions } from './regions.ts';
import type { ServerSettings } from './settings.ts';

export interface AppContext {
  db: DB;
  settings: ServerSettings;
  log: Logger;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  regions: Regions;
  uploadsDir: string;
  push: PushHub;
  hostile: boolean;
}

export interface Member {
  id: number;
  mobile: string;
  pwd_hash: string;
  pay_pwd_hash: string | null;
  nickname: string;
  avatar: string;
  invite_code: string;
  invited_by: number | null;
  bank_code: string;
  bank_name: string;
  account_user: string;
  bank_mobile: string;
  alipay: string;
  alipay_user: string;
  integral_cents: number;
  created_at: number;
}

export function memberBySession(ctx: AppContext, token: string): Member | null {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const row = ctx.db
    .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token = ?')
    .get(token) as Member | undefined;
  return row ?? null;
}

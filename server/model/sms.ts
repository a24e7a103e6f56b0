// SMS codes: each one sent, its wrong tries and its use; the counts the sending limits read.
import { ApiError, EC } from '../op.ts';
import { changed, num, type Db } from './db.ts';

export interface CodeRow {
  id: number;
  code: string;
  timestamp: number;
  sent_at: number;
  used_at: number | null;
  attempts: number;
}

/** The latest code sent to the number for the purpose. */
export const latestCode = (db: Db, mobile: string, purpose: string): Promise<CodeRow | undefined> =>
  db.q
    .selectFrom('sms_codes')
    .select(['id', 'code', 'timestamp', 'sent_at', 'used_at', 'attempts'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

export async function recordCode(
  db: Db,
  c: {
    mobile: string;
    purpose: string;
    code: string;
    timestamp: number;
    sentAt: number;
    address: string;
    /** A refused send is recorded spent: it counts in the limits and can never match. */
    usedAt: number | null;
  },
): Promise<void> {
  await db.q
    .insertInto('sms_codes')
    .values({
      mobile: c.mobile,
      purpose: c.purpose,
      code: c.code,
      timestamp: c.timestamp,
      sent_at: c.sentAt,
      address: c.address,
      used_at: c.usedAt,
    })
    .execute();
}

/** A wrong try, counted in one statement (no read before it), so tries at once all count. */
export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db.q
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/**
 * Uses a checked code up, inside the transaction of the change it allows, so that a failed
 * change keeps it: a conditional UPDATE, so it is used once however many try at once.
 */
export async function spendCode(db: Db, id: number, now: number): Promise<void> {
  const r = await db.q
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (changed(r) !== 1) throw new ApiError(EC.bad, '验证码已使用，请重新获取');
}

export interface SendCounts {
  /** When this address last sent to the number. */
  lastToNumber: number | null;
  /** Codes of the purpose to the number from the address since `day`. */
  numberDay: number;
  /** Codes from the address since `hour`. */
  addressHour: number;
  /** Codes from anywhere since `hour`. */
  allHour: number;
}

export async function sendCounts(
  db: Db,
  k: { mobile: string; purpose: string; address: string; day: number; hour: number },
): Promise<SendCounts> {
  const count = async (build: (q: ReturnType<typeof codes>) => ReturnType<typeof codes>) =>
    num(
      (
        await build(codes(db))
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const last = await db.q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('sent_at').as('at'))
    .where('mobile', '=', k.mobile)
    .where('address', '=', k.address)
    .executeTakeFirstOrThrow();
  return {
    lastToNumber: last.at === null ? null : num(last.at),
    numberDay: await count((q) =>
      q
        .where('mobile', '=', k.mobile)
        .where('purpose', '=', k.purpose)
        .where('address', '=', k.address)
        .where('sent_at', '>', k.day),
    ),
    addressHour: await count((q) => q.where('address', '=', k.address).where('sent_at', '>', k.hour)),
    allHour: await count((q) => q.where('sent_at', '>', k.hour)),
  };
}

const codes = (db: Db) => db.q.selectFrom('sms_codes');

export interface OutboxEntry {
  mobile: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** The codes sent, newest first: the sandbox's outbox. */
export const outbox = (db: Db, mobile: string | undefined, limit: number): Promise<OutboxEntry[]> =>
  db.q
    .selectFrom('sms_codes')
    .select(['mobile', 'code', 'purpose', 'sent_at as sentAt'])
    // Refused sends hold no code: nothing was sent.
    .where('code', '<>', '')
    .$if(!!mobile, (q) => q.where('mobile', '=', mobile!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

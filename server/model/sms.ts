// SMS codes and sends: each code, its wrong tries and its use; every SMS sent (a live code
// is sent again rather than replaced); the counts the sending and guessing limits read.
import { ApiError, EC } from '../op.ts';
import { sql } from 'kysely';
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

export interface Send {
  mobile: string;
  purpose: string;
  address: string;
  network: string;
  toMember: boolean;
  now: number;
}

/**
 * An SMS of a code: the live one's again (`liveCodeId`), or a new code; with its row in
 * the sends, in one transaction. The code's timestamp, for the ticket.
 */
export const recordSend = (db: Db, s: Send, liveCodeId: number | null, newCode: string): Promise<number> =>
  db.transaction(async (tx) => {
    const code =
      liveCodeId !== null
        ? await tx.q
            .selectFrom('sms_codes')
            .select(['id', 'timestamp'])
            .where('id', '=', liveCodeId)
            .executeTakeFirstOrThrow()
        : await tx.q
            .insertInto('sms_codes')
            .values({
              mobile: s.mobile,
              purpose: s.purpose,
              code: newCode,
              timestamp: Math.floor(s.now / 1000),
              sent_at: s.now,
              address: s.address,
              used_at: null,
            })
            .returning(['id', 'timestamp'])
            .executeTakeFirstOrThrow();
    await sendRow(tx, code.id, s, true);
    return code.timestamp;
  });

/**
 * A send refused for what it would tell of the number: a code row that holds no code and
 * is spent already (nothing can match it), and a send row that counts in the limits but
 * sent nothing.
 */
export const recordRefusedSend = (db: Db, s: Send): Promise<void> =>
  db.transaction(async (tx) => {
    const { id } = await tx.q
      .insertInto('sms_codes')
      .values({
        mobile: s.mobile,
        purpose: s.purpose,
        code: '',
        timestamp: Math.floor(s.now / 1000),
        sent_at: s.now,
        address: s.address,
        used_at: s.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sendRow(tx, id, s, false);
  });

/**
 * An SMS the provider did not send: it counts in the limits as a send that sent nothing.
 * A live code it was to send again stays the number's code; without one, a spent code row
 * that nothing can match.
 */
export async function recordFailedSend(db: Db, s: Send, liveCodeId: number | null): Promise<void> {
  if (liveCodeId === null) return recordRefusedSend(db, s);
  await sendRow(db, liveCodeId, s, false);
}

async function sendRow(db: Db, codeId: number, s: Send, sent: boolean): Promise<void> {
  await db.q
    .insertInto('sms_sends')
    .values({
      code_id: codeId,
      mobile: s.mobile,
      address: s.address,
      network: s.network,
      to_member: s.toMember ? 1 : 0,
      sent: sent ? 1 : 0,
      sent_at: s.now,
    })
    .execute();
}

export interface TryBounds {
  hourSince: number;
  hourMost: number;
  daySince: number;
  dayMost: number;
  /** Wrong tries one code takes before it is dead. */
  codeMost: number;
}

/**
 * A wrong code typed: counted on the number only while its hour and day are below their
 * bounds (an INSERT … SELECT … WHERE with its row count), and on the code (a conditional
 * UPDATE below its most), in one transaction that locks the code's row first (PostgreSQL),
 * so that wrong tries at once are bounded exactly as tries one after another. Written at
 * once, outside the transaction of any change: a rollback must not undo it.
 */
export async function recordWrongTry(
  db: Db,
  codeId: number,
  mobile: string,
  now: number,
  b: TryBounds,
): Promise<'counted' | 'bounded' | 'dead'> {
  const bounded = new Error('bounded');
  try {
    return await db.transaction(async (tx) => {
      await tx.forUpdate(tx.q.selectFrom('sms_codes').select('id').where('id', '=', codeId)).execute();
      const taken = await tx.q
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', codeId)
        .where('attempts', '<', b.codeMost)
        .executeTakeFirst();
      if (changed(taken) !== 1) return 'dead';
      const since = (from: number) =>
        sql`(SELECT COUNT(*) FROM sms_failures f WHERE f.mobile = ${mobile} AND f.at > ${from})`;
      const counted = await sql`INSERT INTO sms_failures (mobile, at)
        SELECT ${mobile}, ${now} WHERE ${since(b.hourSince)} < ${b.hourMost} AND ${since(b.daySince)} < ${b.dayMost}`.execute(
        tx.q,
      );
      // Past the number's bound the code's try is given back: the guess was never compared.
      if (Number(counted.numAffectedRows ?? 0n) !== 1) throw bounded;
      return 'counted';
    });
  } catch (err) {
    if (err === bounded) return 'bounded';
    throw err;
  }
}

/** Wrong codes typed for the number since `since`, whatever code and address. */
export const wrongTriesSince = async (db: Db, mobile: string, since: number): Promise<number> =>
  num(
    (
      await db.q
        .selectFrom('sms_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('mobile', '=', mobile)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
    ).n,
  );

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
  /** When the number was last sent an SMS. */
  lastToNumber: number | null;
  numberDay: number;
  numberHour: number;
  addressHour: number;
  networkHour: number;
  /** SMS that went out within the hour, in all and to numbers no member has. */
  sentHour: number;
  unknownHour: number;
}

export async function sendCounts(
  db: Db,
  k: { mobile: string; address: string; network: string; day: number; hour: number },
): Promise<SendCounts> {
  const sends = () => db.q.selectFrom('sms_sends').select((eb) => eb.fn.countAll().as('n'));
  const n = async (q: ReturnType<typeof sends>) => num((await q.executeTakeFirstOrThrow()).n);
  const last = await db.q
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.max('sent_at').as('at'))
    .where('mobile', '=', k.mobile)
    .executeTakeFirstOrThrow();
  return {
    lastToNumber: last.at === null ? null : num(last.at),
    numberDay: await n(sends().where('mobile', '=', k.mobile).where('sent_at', '>', k.day)),
    numberHour: await n(sends().where('mobile', '=', k.mobile).where('sent_at', '>', k.hour)),
    addressHour: await n(sends().where('address', '=', k.address).where('sent_at', '>', k.hour)),
    networkHour: await n(sends().where('network', '=', k.network).where('sent_at', '>', k.hour)),
    sentHour: await n(sends().where('sent_at', '>', k.hour).where('sent', '=', 1)),
    unknownHour: await n(
      sends().where('sent_at', '>', k.hour).where('sent', '=', 1).where('to_member', '=', 0),
    ),
  };
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** The SMS sent, newest first (the sandbox's outbox): a code sent again is listed at each send. */
export const outbox = (db: Db, mobile: string | undefined, limit: number): Promise<OutboxEntry[]> =>
  db.q
    .selectFrom('sms_sends as s')
    .innerJoin('sms_codes as c', 'c.id', 's.code_id')
    .select(['s.mobile', 'c.code', 'c.purpose', 's.sent_at as sentAt'])
    .where('s.sent', '=', 1)
    .$if(!!mobile, (q) => q.where('s.mobile', '=', mobile!))
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();

// Members: their accounts, profiles and payout accounts, and their friends.
import type { Selectable } from 'kysely';
import { randomCode } from '../security.ts';
import { textContains } from '../search.ts';
import { isUniqueViolation, type Db } from './db.ts';
import { endSessionsOf, type Ended } from './sessions.ts';
import { spendCode } from './sms.ts';
import type { MembersTable } from './schema.ts';

export type Member = Selectable<MembersTable>;

export const memberByMobile = (db: Db, mobile: string): Promise<Member | undefined> =>
  db.q.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();

export const memberById = (db: Db, id: number): Promise<Member | undefined> =>
  db.q.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();

export const isMobileTaken = async (db: Db, mobile: string): Promise<boolean> =>
  !!(await db.q.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst());

/**
 * A new member, or null when the number is taken. The unique key on the number decides
 * between two registrations at once; a clash of invite codes only draws another. Clashes
 * are skipped (ON CONFLICT DO NOTHING) rather than caught, so a transaction around this
 * stays usable on PostgreSQL.
 */
export async function registerMember(
  db: Db,
  m: { mobile: string; pwdHash: string; now: number },
): Promise<number | null> {
  for (;;) {
    const row = await db.q
      .insertInto('members')
      .values({ mobile: m.mobile, pwd_hash: m.pwdHash, invite_code: `LM${randomCode(6)}`, created_at: m.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
    if (await isMobileTaken(db, m.mobile)) return null;
  }
}

/** Registration with its SMS code, used up with it; null when the number is taken (the code then stays). */
export async function registerWithCode(
  db: Db,
  codeId: number,
  m: { mobile: string; pwdHash: string; now: number },
): Promise<number | null> {
  const taken = new Error('taken');
  try {
    return await db.transaction(async (tx) => {
      await spendCode(tx, codeId, m.now);
      const id = await registerMember(tx, m);
      if (id === null) throw taken;
      return id;
    });
  } catch (err) {
    if (err === taken) return null;
    throw err;
  }
}

/** A new sign-in password: every session of the member ends with it. */
export const setPassword = (db: Db, memberId: number, hash: string): Promise<Ended> =>
  db.transaction(async (tx) => {
    await tx.q.updateTable('members').set({ pwd_hash: hash }).where('id', '=', memberId).execute();
    return endSessionsOf(tx, memberId);
  });

/** A password recovered with an SMS code: the code used up, the password set, every session ended. */
export const resetPassword = (
  db: Db,
  codeId: number,
  memberId: number,
  hash: string,
  now: number,
): Promise<Ended> =>
  db.transaction(async (tx) => {
    await spendCode(tx, codeId, now);
    return setPassword(tx, memberId, hash);
  });

export async function setPayPassword(db: Db, memberId: number, hash: string): Promise<void> {
  await db.q.updateTable('members').set({ pay_pwd_hash: hash }).where('id', '=', memberId).execute();
}

export async function setAvatar(db: Db, memberId: number, avatar: string): Promise<void> {
  await db.q.updateTable('members').set({ avatar }).where('id', '=', memberId).execute();
}

export async function setNickname(db: Db, memberId: number, nickname: string): Promise<void> {
  await db.q.updateTable('members').set({ nickname }).where('id', '=', memberId).execute();
}

export interface BankCard {
  card: string;
  holder: string;
  bank: string;
  mobile: string;
}

/** Binds a bank card, with the SMS code sent to its number (used up with it). */
export const bindBankCard = (db: Db, codeId: number, memberId: number, c: BankCard, now: number) =>
  db.transaction(async (tx) => {
    await spendCode(tx, codeId, now);
    await tx.q
      .updateTable('members')
      .set({ bank_code: c.card, card_holder: c.holder, card_bank: c.bank, bank_mobile: c.mobile })
      .where('id', '=', memberId)
      .execute();
  });

export async function bindAlipay(db: Db, memberId: number, account: string, holder: string): Promise<void> {
  await db.q
    .updateTable('members')
    .set({ alipay: account, alipay_user: holder })
    .where('id', '=', memberId)
    .execute();
}

/**
 * Moves the member to another number with the code sent to it, and ends the member's other
 * sessions (whoever else held one signs in again, with the new number); null when that
 * number is taken (its unique key decides between two at once), and the code then stays.
 */
export async function changeMobile(
  db: Db,
  codeId: number,
  memberId: number,
  mobile: string,
  keepSession: string | null,
  now: number,
): Promise<Ended | null> {
  try {
    return await db.transaction(async (tx) => {
      await spendCode(tx, codeId, now);
      await tx.q.updateTable('members').set({ mobile }).where('id', '=', memberId).execute();
      return endSessionsOf(tx, memberId, keepSession);
    });
  } catch (err) {
    if (isUniqueViolation(err, 'mobile')) return null;
    throw err;
  }
}

export interface Inviter {
  id: number;
  nickname: string;
  mobile: string;
}

/** The member whose invite code this is. */
export const inviterByCode = (db: Db, code: string): Promise<Inviter | undefined> =>
  db.q
    .selectFrom('members')
    .select(['id', 'nickname', 'mobile'])
    .where('invite_code', '=', code)
    .executeTakeFirst();

/** Both rows of a friendship, in one transaction; a pair already friends stays as it was (ON CONFLICT). */
export const befriend = (db: Db, a: number, b: number, now: number) =>
  db.transaction(async (tx) => {
    await tx.q
      .insertInto('friends')
      .values([
        { member_id: a, friend_id: b, created_at: now },
        { member_id: b, friend_id: a, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['member_id', 'friend_id']).doNothing())
      .execute();
  });

// ---- friends ----

export interface FriendRow {
  invite_code: string;
  avatar: string;
  nickname: string;
  mobile: string;
}

/** A page of the member's friends, optionally those whose nickname holds `name`. */
export function friendsPage(
  db: Db,
  memberId: number,
  name: string,
  page: number,
  size: number,
): Promise<FriendRow[]> {
  return db.q
    .selectFrom('friends as f')
    .innerJoin('members as m', 'm.id', 'f.friend_id')
    .select(['m.invite_code', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('f.member_id', '=', memberId)
    .$if(name !== '', (qb) => qb.where(textContains('m.nickname', name)))
    .orderBy('f.friend_id')
    .limit(size)
    .offset(page * size)
    .execute();
}

/** The member's friend with this invite code, if it is a friend. */
export const friendByCode = async (db: Db, memberId: number, code: string): Promise<number | undefined> =>
  (
    await db.q
      .selectFrom('members as m')
      .innerJoin('friends as f', (j) => j.onRef('f.friend_id', '=', 'm.id').on('f.member_id', '=', memberId))
      .select('m.id')
      .where('m.invite_code', '=', code)
      .executeTakeFirst()
  )?.id;

// Uploaded pictures: who sent them (for the quota) and when, and whether anything still
// refers to one.
import { sql, type SqlBool } from 'kysely';
import { containing } from '../search.ts';
import { num, type Db } from './db.ts';

export async function recordUpload(
  db: Db,
  u: { name: string; address: string; memberId: number | null; bytes: number; now: number },
): Promise<void> {
  await db.q
    .insertInto('uploads')
    .values({ name: u.name, address: u.address, member_id: u.memberId, bytes: u.bytes, created_at: u.now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export interface Used {
  count: number;
  bytes: number;
}

const recent = (db: Db, since: number) => db.q.selectFrom('uploads').where('created_at', '>', since);

/**
 * Pictures and bytes uploaded since `since`: the member's own (without a session, those
 * of the address without one), and all of the address's.
 */
export async function uploadedSince(
  db: Db,
  memberId: number | null,
  address: string,
  since: number,
): Promise<{ own: Used; all: Used }> {
  const used = async (q: ReturnType<typeof recent>): Promise<Used> => {
    const r = await q
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('bytes'), sql.lit(0)).as('b')])
      .executeTakeFirstOrThrow();
    return { count: num(r.n), bytes: num(r.b) };
  };
  const mine = recent(db, since);
  const own = await used(
    memberId === null
      ? mine.where('member_id', 'is', null).where('address', '=', address)
      : mine.where('member_id', '=', memberId),
  );
  return { own, all: await used(recent(db, since).where('address', '=', address)) };
}

export const uploadedAt = async (db: Db, name: string): Promise<number | undefined> =>
  (await db.q.selectFrom('uploads').select('created_at').where('name', '=', name).executeTakeFirst())
    ?.created_at;

export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.q.deleteFrom('uploads').where('name', '=', name).execute();
}

/** The column holds the path inside a JSON list or a rich text. */
const holds = (column: string, path: string) =>
  sql<SqlBool>`${sql.ref(column)} LIKE ${containing(path)} ESCAPE '\\'`;

/** Whether a member, shop, slide, application or deal still refers to the picture. */
export async function isReferenced(db: Db, path: string): Promise<boolean> {
  const r = await sql<{ used: number }>`SELECT
    CASE WHEN EXISTS (SELECT 1 FROM members WHERE avatar = ${path})
      OR EXISTS (SELECT 1 FROM shops WHERE logo = ${path} OR img = ${path} OR ${holds('slides', path)}
        OR ${holds('goods', path)} OR ${holds('detail', path)})
      OR EXISTS (SELECT 1 FROM slides WHERE img = ${path})
      OR EXISTS (SELECT 1 FROM shop_applications WHERE ${path} IN (license, tax, idcard_zm, idcard_fm, logo, head_img, qr_img)
        OR ${holds('contract', path)} OR ${holds('ev_img', path)} OR ${holds('goods_img', path)})
      OR EXISTS (SELECT 1 FROM collage_deals WHERE ${holds('imgs', path)})
    THEN 1 ELSE 0 END AS used`.execute(db.q);
  return num(r.rows[0]?.used) === 1;
}

/** Makes an upload the member's own document; false when it is another member's. */
export async function claimDocument(db: Db, name: string, memberId: number): Promise<boolean> {
  const r = await db.q
    .updateTable('uploads')
    .set({ owner_id: memberId })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', memberId)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return true;
  return !(await db.q.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
}

/** The owner of a private upload; null for a public one, undefined for none. */
export const uploadOwner = async (db: Db, name: string): Promise<number | null | undefined> =>
  (await db.q.selectFrom('uploads').select('owner_id').where('name', '=', name).executeTakeFirst())?.owner_id;

// Uploaded pictures: who sent them (for the quota) and when, and whether anything still
// refers to one.
import { sql, type SqlBool } from 'kysely';
import { containing } from '../search.ts';
import { num, type Db } from './db.ts';

export async function recordUpload(
  db: Db,
  name: string,
  address: string,
  bytes: number,
  now: number,
): Promise<void> {
  await db.q
    .insertInto('uploads')
    .values({ name, address, bytes, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** Pictures and bytes the address uploaded since `since`. */
export async function uploadedSince(
  db: Db,
  address: string,
  since: number,
): Promise<{ count: number; bytes: number }> {
  const r = await db.q
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('bytes'), sql.lit(0)).as('b')])
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: num(r.n), bytes: num(r.b) };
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

// Uploaded pictures kept in the database, for instances that share no folder.
import type { Db } from './db.ts';

/** Writes a new picture; false when the name is taken. */
export async function insertPicture(db: Db, name: string, bytes: Uint8Array, now: number): Promise<boolean> {
  // The Buffer is a view on the same memory, cut to the offset and length, so a slice of a larger
  // buffer stores only its own bytes.
  const r = await db.q
    .insertInto('stored_pictures')
    .values({ name, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  // A skipped conflict returns no row, so undefined means the name existed and its old bytes stay.
  return r !== undefined;
}

export const pictureBytes = async (db: Db, name: string): Promise<Uint8Array | undefined> =>
  (await db.q.selectFrom('stored_pictures').select('bytes').where('name', '=', name).executeTakeFirst())
    ?.bytes;

/**
 * Selects the name alone, so checking does not load the picture's bytes.
 */
export const hasPicture = async (db: Db, name: string): Promise<boolean> =>
  (await db.q.selectFrom('stored_pictures').select('name').where('name', '=', name).executeTakeFirst()) !==
  undefined;

/**
 * A name with no row deletes nothing and raises no error.
 */
export async function deletePicture(db: Db, name: string): Promise<void> {
  await db.q.deleteFrom('stored_pictures').where('name', '=', name).execute();
}

/**
 * In no set order.
 */
export const pictureNames = async (db: Db): Promise<string[]> =>
  (await db.q.selectFrom('stored_pictures').select('name').execute()).map((r) => r.name);

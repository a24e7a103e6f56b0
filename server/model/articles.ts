// Articles: the agreements and texts the app shows by id or by type.
import type { Db } from './db.ts';

export const articleById = (db: Db, id: number) =>
  db.q.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();

export const articleByType = (db: Db, type: number) =>
  db.q.selectFrom('articles').selectAll().where('type', '=', type).executeTakeFirst();

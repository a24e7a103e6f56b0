// The audit log: every operator action and every sign-in, written in the transaction of
// what it records, so that a change and its row are there together or not at all. Rows
// are only ever added: nothing here, or anywhere, updates or deletes one.
import { num, type Db } from './db.ts';
import type { AuditRow } from '../../config/back-office.ts';

/** Who did it: an operator, or the command line or the demo sandbox acting as the operator. */
export interface Actor {
  operatorId: number | null;
  name: string;
  address: string;
}

export interface AuditEntry {
  action: string;
  objectType: string;
  objectId: string | number;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/** Who acts, and the row a model function's result makes (null: nothing changed, no row). */
export interface Audit<T> {
  actor: Actor;
  entry: (result: T) => AuditEntry | null;
}

const json = (v: Record<string, unknown> | undefined) => JSON.stringify(v ?? {});

export async function appendAudit(db: Db, actor: Actor, e: AuditEntry, now: number): Promise<void> {
  await db.q
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      actor: actor.name.slice(0, 64),
      action: e.action,
      object_type: e.objectType,
      object_id: String(e.objectId),
      before_json: json(e.before),
      after_json: json(e.after),
      address: actor.address.slice(0, 64),
    })
    .execute();
}

/**
 * Runs `work` in one transaction and writes the audit row that `entry` makes of its
 * result in the same one; `entry` returns null when nothing changed (no row then).
 */
export const audited = <T>(
  db: Db,
  actor: Actor,
  now: number,
  work: (tx: Db) => Promise<T>,
  entry: (result: T) => AuditEntry | null,
): Promise<T> =>
  db.transaction(async (tx) => {
    const result = await work(tx);
    const e = entry(result);
    if (e) await appendAudit(tx, actor, e, now);
    return result;
  });

export interface AuditQuery {
  operatorId?: number;
  objectType?: string;
  objectId?: string;
  /** [from, to) in milliseconds: a day of the service's calendar. */
  from?: number;
  to?: number;
}

/** A page of the log, newest first. */
export async function auditPage(db: Db, f: AuditQuery, page: number, size: number): Promise<AuditRow[]> {
  const rows = await db.q
    .selectFrom('audit_log')
    .selectAll()
    .$if(f.operatorId !== undefined, (q) => q.where('operator_id', '=', f.operatorId!))
    .$if(!!f.objectType, (q) => q.where('object_type', '=', f.objectType!))
    .$if(!!f.objectId, (q) => q.where('object_id', '=', f.objectId!))
    .$if(f.from !== undefined, (q) => q.where('at', '>=', f.from!))
    .$if(f.to !== undefined, (q) => q.where('at', '<', f.to!))
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => ({
    id: num(r.id),
    at: num(r.at),
    operatorId: r.operator_id === null ? null : num(r.operator_id),
    actor: r.actor,
    action: r.action,
    objectType: r.object_type,
    objectId: r.object_id,
    before: JSON.parse(r.before_json) as Record<string, unknown>,
    after: JSON.parse(r.after_json) as Record<string, unknown>,
    address: r.address,
  }));
}

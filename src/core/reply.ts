// The reply envelope. Parsing never throws: whatever the body, the caller gets an
// envelope or null, and null is a transport failure.

export interface ApiReply {
  /** 200 is success; anything else, including a missing status, is a failure. */
  ec: number;
  em: string;
  data: unknown;
  /** Some operations put figures beside `ec`. */
  [field: string]: unknown;
}

export function parseReply(body: string): ApiReply | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const ec =
    typeof record.ec === 'number' ? record.ec : typeof record.ec === 'string' ? Number(record.ec) : NaN;
  const em = typeof record.em === 'string' ? record.em : record.em == null ? '' : String(record.em);
  return { ...record, ec: Number.isFinite(ec) ? ec : NaN, em, data: record.data };
}

export function isOk(reply: ApiReply): boolean {
  return reply.ec === 200;
}

/** A record field of the payload, or an empty record when the payload is not one. */
export function dataRecord(reply: ApiReply): Record<string, unknown> {
  const d = reply.data;
  return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

/** The payload as a list, or an empty list when it is not one. */
export function dataList(reply: ApiReply, field?: string): Record<string, unknown>[] {
  const d = field === undefined ? reply.data : dataRecord(reply)[field];
  return Array.isArray(d)
    ? d.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    : [];
}

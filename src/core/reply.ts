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
  // Only a text or a figure is a message: String() of a record can throw ({"toString": 1}).
  const em =
    typeof record.em === 'string'
      ? record.em
      : typeof record.em === 'number' || typeof record.em === 'boolean'
        ? String(record.em)
        : '';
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

/** The payload (or one of its fields) as a list of records; anything else gives an empty list. */
export function dataList(reply: ApiReply, field?: string): Record<string, unknown>[] {
  return recordList(field === undefined ? reply.data : dataRecord(reply)[field]);
}

/** The texts (and numbers, as text) of a list value; anything else gives an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v) => typeof v === 'string' || typeof v === 'number').map(String)
    : [];
}

/** The records of a list value; anything else gives an empty list. */
export function recordList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
      )
    : [];
}

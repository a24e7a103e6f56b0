import type { Context } from 'hono';
import { ApiError, EC } from './op.ts';
import { MAX_UPLOAD } from './ops/upload.ts';
import type { Limits } from './settings.ts';

const FORM = /^application\/x-www-form-urlencoded/i;
const MULTIPART = /^multipart\/form-data/i;

/** Reads at most `max` bytes of the body; a longer one is refused without reading on. */
export async function readCapped(
  req: Request,
  max: number,
  tooLarge: ApiError,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length'));
  if (declared > max) throw tooLarge;
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => {});
      throw tooLarge;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * A JSON object body of at most `max` bytes, read no further than that; anything else reads
 * as an empty object. A longer body is refused (`tooLarge`).
 */
export async function readJsonObject(
  req: Request,
  max: number,
  tooLarge: ApiError,
): Promise<Record<string, unknown>> {
  const bytes = await readCapped(req, max, tooLarge);
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function collect(entries: Iterable<[string, string | File]>, limits: Limits): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const [key, value] of entries) {
    if (++n > limits.bodyFields) throw new ApiError(EC.bad, '请求字段过多');
    const had = out[key];
    out[key] = had === undefined ? value : Array.isArray(had) ? [...(had as unknown[]), value] : [had, value];
  }
  return out;
}

/**
 * The form of an operation, read only after its session was checked: at most
 * `limits.bodyBytes` (a picture upload up to its own limit) and `limits.bodyFields` fields.
 * Other media types carry no form.
 */
export async function readForm(
  c: Context,
  limits: Limits,
  { upload }: { upload: boolean },
): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  if (!FORM.test(type) && !MULTIPART.test(type)) return {};
  const tooLarge = new ApiError(EC.bad, upload ? '图片不能超过5MB' : '请求内容过大');
  const bytes = await readCapped(c.req.raw, upload ? MAX_UPLOAD + 256 * 1024 : limits.bodyBytes, tooLarge);
  if (FORM.test(type)) {
    const text = new TextDecoder().decode(bytes);
    // Counted before parsing, so a body of many tiny fields costs nothing.
    if (text.split('&').length > limits.bodyFields) throw new ApiError(EC.bad, '请求字段过多');
    return collect(new URLSearchParams(text), limits);
  }
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new ApiError(EC.bad, '请求格式错误');
  }
  return collect(form.entries(), limits);
}

// The documents of a shop application (licences, identity cards, the signed contract):
// uploads like any picture, but once an application names them they are its applicant's,
// and the server sends them only through links it signed for the applicant or the
// operator, which end after an hour. Shop pictures stay public.
import { claimDocument, uploadOwner } from './model/uploads.ts';
import { createHmac, randomBytes } from 'node:crypto';
import type { AppContext } from './context.ts';
import { ApiError, EC } from './op.ts';
import { UPLOAD_PATH } from './ops/upload.ts';
import { safeEqualText } from './security.ts';

const LINK_MS = 3600e3;
/** A fresh key each start: links live an hour, and none outlives the process that made it. */
const LINK_KEY = randomBytes(32);

const sign = (name: string, expires: number) =>
  createHmac('sha256', LINK_KEY).update(`${name}\n${expires}`).digest('base64url');

/** A link to a private upload that works for an hour. */
export function signedLink(ctx: AppContext, path: string): string {
  if (!UPLOAD_PATH.test(path)) return path;
  const expires = ctx.now() + LINK_MS;
  return `${path}?e=${expires}&s=${sign(path.slice('/uploads/'.length), expires)}`;
}

/**
 * The upload path a document field names: the path itself, or a signed link to it (what
 * the status record gave the form, sent back as it was). Anything else is left as it is,
 * for the picture checks to refuse.
 */
export function documentPath(value: string): string {
  const m = /^(\/uploads\/[0-9a-f]{32}\.(?:jpg|png))\?e=\d{1,15}&s=[A-Za-z0-9_-]{43}$/.exec(value);
  return m ? m[1]! : value;
}

/** Makes the documents the applicant's own; one that is another member's is refused. */
export async function claimDocuments(
  ctx: AppContext,
  memberId: number,
  paths: readonly string[],
): Promise<void> {
  for (const path of paths)
    if (!(await claimDocument(ctx.db, path.slice('/uploads/'.length), memberId)))
      throw new ApiError(EC.bad, '图片无效，请重新上传');
}

/** Whether an upload may be sent to this request: a public one always, a private one on its signed link. */
export async function mayServe(
  ctx: AppContext,
  name: string,
  query: { e?: string; s?: string },
): Promise<boolean> {
  const owner = await uploadOwner(ctx.db, name);
  if (owner === undefined || owner === null) return true;
  const expires = Number(query.e);
  if (!Number.isSafeInteger(expires) || expires < ctx.now() || !query.s) return false;
  return safeEqualText(query.s, sign(name, expires));
}

export const isPrivate = async (ctx: AppContext, name: string) => {
  const owner = await uploadOwner(ctx.db, name);
  return owner !== undefined && owner !== null;
};

import type { AppContext } from '../context.ts';
import { forgetUpload, isReferenced, recordUpload, uploadedAt } from '../model/uploads.ts';
import { ApiError, EC, field, op } from '../op.ts';
import { randomBytesHex } from '../security.ts';

export const MAX_UPLOAD = 5 * 1024 * 1024;
const HOUR = 3600e3;

/** The picture's kind from its first bytes; the file name and declared type are not trusted. */
export function pictureKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Server-made upload paths only: what a member may point a picture field at. */
export const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * A member's own quota first, so that owners behind one Wi-Fi or carrier NAT do not share
 * one (uploads without a session share their address's); then the address's ceiling.
 */
async function checkQuota(
  ctx: AppContext,
  memberId: number | null,
  address: string,
  bytes: number,
): Promise<void> {
  const l = ctx.settings.limits;
  const { own, all } = await ctx.uploadQuota.used(memberId, address, ctx.now() - HOUR);
  if (
    own.count >= l.uploadsPerMemberHour ||
    own.bytes + bytes > l.uploadBytesPerMemberHour ||
    all.count >= l.uploadsPerAddressHour ||
    all.bytes + bytes > l.uploadBytesPerAddressHour
  )
    throw new ApiError(EC.busy, '上传太频繁，请稍后再试');
}

export const uploadOps = {
  api_index_img_upload: op({
    auth: 'optional',
    fields: { image: field.file('图片') },
    async handle({ ctx, f, address, member }) {
      const file = f.image;
      if (/[/\\]|\.\./.test(file.name) || file.name.length > 255) throw new ApiError(EC.bad, '文件名无效');
      if (file.size > MAX_UPLOAD) throw new ApiError(EC.bad, '图片不能超过5MB');
      await checkQuota(ctx, member?.id ?? null, address, file.size);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = pictureKind(bytes);
      if (!kind) throw new ApiError(EC.bad, '只能上传JPG或PNG图片');
      return { path: await storePicture(ctx, bytes, kind, address, member?.id ?? null) };
    },
  }),
};

/** Writes a picture under a name the server makes and returns its upload path. */
export async function storePicture(
  ctx: AppContext,
  bytes: Uint8Array,
  kind: 'jpg' | 'png',
  address: string,
  memberId: number | null = null,
): Promise<string> {
  const name = `${randomBytesHex(16)}.${kind}`;
  await ctx.pictures.write(name, bytes);
  await recordUpload(ctx.db, { name, address, memberId, bytes: bytes.length, now: ctx.now() });
  ctx.log('upload stored', { file: name, bytes: bytes.length });
  return `/uploads/${name}`;
}

/** Whether `path` names a picture this server stored: what a form may point a picture field at. */
export const isStoredUpload = async (ctx: AppContext, path: string): Promise<boolean> =>
  UPLOAD_PATH.test(path) && (await ctx.pictures.exists(path.slice('/uploads/'.length)));

/** Whether every path names a picture this server stored. */
export const areStoredUploads = async (ctx: AppContext, paths: readonly string[]): Promise<boolean> => {
  for (const p of paths) if (!(await isStoredUpload(ctx, p))) return false;
  return true;
};

/**
 * Removes uploads that nothing refers to once they are older than the keep time. Files
 * found without a record (from before records were kept) get one now and wait their turn.
 */
export async function sweepUploads(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const names = (await ctx.pictures.names()).filter((n) => UPLOAD_NAME.test(n));
  let removed = 0;
  for (const name of names) {
    const at = await uploadedAt(ctx.db, name);
    if (at === undefined) {
      await recordUpload(ctx.db, { name, address: '', memberId: null, bytes: 0, now });
      continue;
    }
    if (now - at < ctx.settings.limits.uploadKeepMs) continue;
    if (await isReferenced(ctx.db, `/uploads/${name}`)) continue;
    await ctx.pictures.remove(name);
    await forgetUpload(ctx.db, name);
    removed++;
  }
  if (removed) ctx.log('uploads removed', { files: removed });
  return removed;
}

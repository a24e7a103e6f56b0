import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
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
function checkQuota(ctx: AppContext, memberId: number | null, address: string, bytes: number): void {
  const l = ctx.settings.limits;
  const used = (where: string, key: string | number) =>
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE ${where} AND created_at > ?`,
      )
      .get(key, ctx.now() - HOUR) as { n: number; bytes: number };
  const own =
    memberId === null ? used('member_id IS NULL AND address = ?', address) : used('member_id = ?', memberId);
  const all = used('address = ?', address);
  if (
    own.n >= l.uploadsPerMemberHour ||
    own.bytes + bytes > l.uploadBytesPerMemberHour ||
    all.n >= l.uploadsPerAddressHour ||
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
      checkQuota(ctx, member?.id ?? null, address, file.size);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = pictureKind(bytes);
      if (!kind) throw new ApiError(EC.bad, '只能上传JPG或PNG图片');
      return { path: storePicture(ctx, bytes, kind, address, member?.id ?? null) };
    },
  }),
};

/** Writes a picture under a name the server makes and returns its upload path. */
export function storePicture(
  ctx: AppContext,
  bytes: Uint8Array,
  kind: 'jpg' | 'png',
  address: string,
  memberId: number | null = null,
): string {
  const name = `${randomBytesHex(16)}.${kind}`;
  mkdirSync(ctx.uploadsDir, { recursive: true });
  writeFileSync(join(ctx.uploadsDir, name), bytes, { flag: 'wx' });
  ctx.db
    .prepare('INSERT INTO uploads (name, address, member_id, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, address, memberId, bytes.length, ctx.now());
  ctx.log('upload stored', { file: name, bytes: bytes.length });
  return `/uploads/${name}`;
}

/** Whether `path` names a picture this server stored: what a form may point a picture field at. */
export const isStoredUpload = (ctx: AppContext, path: string): boolean =>
  UPLOAD_PATH.test(path) && existsSync(join(ctx.uploadsDir, path.slice('/uploads/'.length)));

const REFERENCED = `SELECT EXISTS (SELECT 1 FROM members WHERE avatar = @p)
  OR EXISTS (SELECT 1 FROM shops WHERE logo = @p OR img = @p OR instr(slides, @p) OR instr(goods, @p) OR instr(detail, @p))
  OR EXISTS (SELECT 1 FROM slides WHERE img = @p)
  OR EXISTS (SELECT 1 FROM shop_applications WHERE @p IN (license, tax, idcard_zm, idcard_fm, logo, head_img, qr_img)
    OR instr(contract, @p) OR instr(ev_img, @p) OR instr(goods_img, @p))
  OR EXISTS (SELECT 1 FROM collage_deals WHERE instr(imgs, @p)) AS used`;

/**
 * Removes uploads that nothing refers to once they are older than the keep time. Files
 * found without a record (from before records were kept) get one now and wait their turn.
 */
export function sweepUploads(ctx: AppContext): number {
  const { db } = ctx;
  const now = ctx.now();
  let names: string[] = [];
  try {
    names = readdirSync(ctx.uploadsDir).filter((n) => UPLOAD_NAME.test(n));
  } catch {
    return 0;
  }
  const known = db.prepare('SELECT created_at FROM uploads WHERE name = ?');
  const adopt = db.prepare("INSERT INTO uploads (name, address, bytes, created_at) VALUES (?, '', 0, ?)");
  const used = db.prepare(REFERENCED);
  const forget = db.prepare('DELETE FROM uploads WHERE name = ?');
  let removed = 0;
  for (const name of names) {
    const row = known.get(name) as { created_at: number } | undefined;
    if (!row) {
      adopt.run(name, now);
      continue;
    }
    if (now - row.created_at < ctx.settings.limits.uploadKeepMs) continue;
    if ((used.get({ p: `/uploads/${name}` }) as { used: number }).used) continue;
    rmSync(join(ctx.uploadsDir, name), { force: true });
    forget.run(name);
    removed++;
  }
  if (removed) ctx.log('uploads removed', { files: removed });
  return removed;
}

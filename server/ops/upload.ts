import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, EC, field, op } from '../op.ts';
import { randomBytesHex } from '../security.ts';

export const MAX_UPLOAD = 5 * 1024 * 1024;

/** The picture's kind from its first bytes; the file name and declared type are not trusted. */
export function pictureKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Server-made upload paths only: what a member may point a picture field at. */
export const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/;

export const uploadOps = {
  api_index_img_upload: op({
    auth: 'none',
    fields: { image: field.file('图片') },
    async handle({ ctx, f }) {
      const file = f.image;
      if (/[/\\]|\.\./.test(file.name) || file.name.length > 255) throw new ApiError(EC.bad, '文件名无效');
      if (file.size > MAX_UPLOAD) throw new ApiError(EC.bad, '图片不能超过5MB');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = pictureKind(bytes);
      if (!kind) throw new ApiError(EC.bad, '只能上传JPG或PNG图片');
      const name = `${randomBytesHex(16)}.${kind}`;
      mkdirSync(ctx.uploadsDir, { recursive: true });
      writeFileSync(join(ctx.uploadsDir, name), bytes, { flag: 'wx' });
      ctx.log('upload stored', { file: name, bytes: bytes.length });
      return { path: `/uploads/${name}` };
    },
  }),
};

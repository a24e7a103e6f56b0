// Taking a picture in the browser: a file input (camera or library), then the picture
// scaled and encoded as the page asked.

import type { PictureOptions } from '../bridge.ts';

/** The picked picture encoded as asked, or null when the user cancelled. */
export async function choosePicture(options: PictureOptions): Promise<Blob | null> {
  const file = await chooseFile(options);
  return file ? encodePicture(file, options) : null;
}

function chooseFile(options: PictureOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** JPEG at the asked quality and at most the asked width. */
export async function encodePicture(file: Blob, options: PictureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale =
    options.targetWidth && bitmap.width > options.targetWidth ? options.targetWidth / bitmap.width : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const png = options.encodingType === 'png';
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      png ? 'image/png' : 'image/jpeg',
      (options.quality ?? 80) / 100,
    ),
  );
}

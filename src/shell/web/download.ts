// A page's downloads into the file area, resumable. Few pages download anything, so this
// code comes with the first one.

import type { DownloadOptions } from '../bridge.ts';
import type { WebBridge } from './page-bridge.ts';

export function download(
  b: WebBridge,
  options: DownloadOptions,
  reply: (ret: { state: number; savePath?: string }) => void,
): void {
  // A failed resumable download leaves its bytes at `savePath` plus `.part`, and the next call
  // continues from there.
  const files = b.c.files;
  const part = `${options.savePath}.part`;
  const work = async (): Promise<void> => {
    if (options.cache && (await files.read(options.savePath)))
      return reply({ state: 1, savePath: options.savePath });
    const partial = options.allowResume ? await files.read(part) : undefined;
    // A part of 4096 bytes asks for `bytes=4096-`; an empty or absent one sends no range and asks
    // for the whole file.
    const headers: Record<string, string> = partial?.size ? { Range: `bytes=${partial.size}-` } : {};
    const ctl = b.track();
    try {
      const res = await b.c.fetch(options.url, { headers, signal: ctl.signal, cache: 'no-store' });
      if (!res.ok) throw new Error(`download failed with ${res.status}`);
      // Only a 206 carries just the rest, so the stored part goes in front. Any other success
      // brings the file from its first byte, and keeping the part would double its start.
      const chunks: BlobPart[] = res.status === 206 && partial ? [partial] : [];
      const reader = res.body?.getReader();
      try {
        if (!reader) chunks.push(await res.blob());
        else
          for (let r = await reader.read(); !r.done; r = await reader.read())
            chunks.push(new Uint8Array(r.value));
      } catch (error) {
        // Keep what arrived so that a resumable download continues from it.
        if (options.allowResume) await files.write(part, new Blob(chunks));
        throw error;
      }
      await files.write(options.savePath, new Blob(chunks));
      // Removed only after the full file is written: if that write fails, the part is still there.
      if (partial) await files.remove(part);
      reply({ state: 1, savePath: options.savePath });
    } finally {
      b.page.aborts.delete(ctl);
    }
  };
  work().catch(() => reply({ state: 2 }));
}

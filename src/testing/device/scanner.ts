// A scripted scanner: each openScanner takes the next scripted outcome.

import type { EncodeImgOptions, FNScanner } from '../../shell/modules.ts';
import type { FileArea } from '../../shell/web/files.ts';
import { later } from './later.ts';

/** A scanned text, a cancel, or a scanner that cannot run. */
export type ScanOutcome = string | { cancel: true } | { error: string };

export interface FakeScanner extends FNScanner {
  /** Outcomes still to come; openScanner with none left reports a cancel. */
  readonly outcomes: ScanOutcome[];
  readonly opened: number;
  readonly encoded: EncodeImgOptions[];
}

/**
 * `files`: the file area encoded pictures go to (the harness's `app.files`), so that a
 * screen can show or save them; each holds its content as text, typed as a PNG.
 */
export function fakeScanner(outcomes: ScanOutcome[] = [], options: { files?: FileArea } = {}): FakeScanner {
  let opened = 0;
  const scanner: FakeScanner = {
    outcomes: [...outcomes],
    get opened() {
      return opened;
    },
    encoded: [],
    openScanner(_o, callback) {
      opened++;
      const next = scanner.outcomes.shift() ?? { cancel: true };
      later(() => {
        if (typeof next === 'string') callback({ eventType: 'success', content: next });
        else if ('error' in next) callback({ eventType: 'fail', msg: next.error }, { msg: next.error });
        else callback({ eventType: 'cancel' });
      });
    },
    encodeImg(o, callback) {
      scanner.encoded.push(o);
      const imgPath = o.saveImg?.path ?? 'fs://qrcode.png';
      const written = options.files?.write(imgPath, new Blob([o.content], { type: 'image/png' }));
      void Promise.resolve(written).then(() => later(() => callback({ status: true, imgPath })));
    },
  };
  return scanner;
}

// A scripted scanner: each openScanner takes the next scripted outcome.

import type { EncodeImgOptions, FNScanner } from '../../shell/modules.ts';
import { later } from './later.ts';

/** A scanned text, a cancel, or a scanner that cannot run. */
export type ScanOutcome = string | { cancel: true } | { error: string };

export interface FakeScanner extends FNScanner {
  /** Outcomes still to come; openScanner with none left reports a cancel. */
  readonly outcomes: ScanOutcome[];
  readonly opened: number;
  readonly encoded: EncodeImgOptions[];
}

export function fakeScanner(outcomes: ScanOutcome[] = []): FakeScanner {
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
      later(() => callback({ status: true, imgPath: o.saveImg?.path ?? 'fs://qrcode.png' }));
    },
  };
  return scanner;
}

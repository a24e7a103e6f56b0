// Scanning a shop's payment code: the text carries the shop code after "code=".

import { SCANNER_UNAVAILABLE } from '../shell/modules.ts';
import type { PageContext } from '../shell/page.ts';

const CODE_MARK = 'code=';
const SHOP_CODE_LENGTH = 8;

/** The shop code of a scanned text, or undefined when it carries none. */
export function shopCodeOf(content: string): string | undefined {
  const at = content.indexOf(CODE_MARK);
  if (at < 0) return undefined;
  const start = at + CODE_MARK.length;
  return content.slice(start, start + SHOP_CODE_LENGTH);
}

export function scanner(page: PageContext): void {
  const { bridge, vesk } = page;
  if (!vesk.veskGetUser().vesk_user) return vesk.veskOpenCommonWin('login', '登录');
  bridge.require('FNScanner').then(
    (scan) =>
      scan.openScanner({ autorotation: true }, (ret, err) => {
        if (err) return bridge.alert({ msg: err.msg });
        if (ret.eventType !== 'success') return;
        const code = shopCodeOf(ret.content ?? '');
        if (code === undefined) return bridge.alert({ msg: '扫描错误！' });
        vesk.veskOpenCommonWin('payment', '付款', { code, useWinName: 'payment' });
      }),
    () => bridge.alert({ msg: SCANNER_UNAVAILABLE }),
  );
}

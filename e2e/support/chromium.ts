// The system Chromium: where it is and how it is started for tests and benchmarks.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

export function launchArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
}

/**
 * `LUMORA_TEST_FONTS=latin` starts the browser as on a machine without Chinese fonts, where
 * they are installed: the system's fonts with every CJK face turned away.
 */
function fontEnv(): Record<string, string> | undefined {
  if (process.env.LUMORA_TEST_FONTS !== 'latin') return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont>
    <glob>*CJK*</glob><glob>*cjk*</glob><glob>*wqy*</glob><glob>*arphic*</glob>
  </rejectfont></selectfont>
</fontconfig>
`,
  );
  return { ...(process.env as Record<string, string>), FONTCONFIG_FILE: file };
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const env = fontEnv();
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...launchArgs(), ...extraArgs],
    ...(env ? { env } : {}),
  });
}

// The back office in the browser journeys: operators made with the real command line
// (`npm run operator`), signed in at /admin with the password and the code of the TOTP
// secret the command printed, and the reference server started in production mode.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { totpCode } from '../../server/backoffice/totp.ts';
import { ROOT } from './app.ts';

const run = promisify(execFile);

/**
 * What a production start needs: no sandbox, keys and passwords of its own, and (no outside
 * provider being reachable here) no provider, whose settings it would need otherwise.
 */
export const productionEnv = () => ({
  LUMORA_SANDBOX: '0',
  LUMORA_PROVIDERS: 'none',
  LUMORA_PAY_KEY: randomBytes(24).toString('hex'),
  LUMORA_DEMO_PASSWORD: 'neighbour-pass-26',
  LUMORA_MERCHANT_PASSWORD: 'merchant-pass-26',
});

export interface Printed {
  name: string;
  password: string;
  secret: string;
  uri: string;
  output: string;
}

/** `npm run operator -- add <name> --role <role>` on the server's database, and what it printed. */
export async function operatorByCli(dbFile: string, name: string, role: string): Promise<Printed> {
  const { stdout } = await run('npm', ['run', '-s', 'operator', '--', 'add', name, '--role', role], {
    cwd: ROOT,
    env: { ...process.env, LUMORA_DB: dbFile },
    timeout: 60_000,
  });
  const password = /one-time password: (\S+)/.exec(stdout)?.[1] ?? '';
  const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(stdout)?.[1] ?? '';
  const uri = /otpauth URI:\s+(\S+)/.exec(stdout)?.[1] ?? '';
  return { name, password, secret, uri, output: stdout };
}

/** Signs in on the back office's sign-in page with the password and the authenticator's code. */
export async function signInToBackOffice(
  page: Page,
  who: { name: string; password: string; secret: string },
) {
  await page.getByLabel('账号').fill(who.name);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByLabel('动态验证码').fill(await totpCode(who.secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
}

/** Sets the operator's own password on the page the first sign-in leads to. */
export async function setOwnPassword(page: Page, current: string, next: string) {
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('设置新密码');
  await page.getByLabel('当前密码').fill(current);
  await page.getByLabel('新密码', { exact: true }).fill(next);
  await page.getByLabel('确认新密码').fill(next);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('概览');
}

/** Answers "确定…" of the back office's confirm dialog. */
export async function confirmDialog(page: Page, yes: string) {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: yes }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

export const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
export const notice = (page: Page) => page.locator('.notice').textContent();

// TOTP codes (RFC 6238, as authenticator apps make them: SHA-1, six digits, 30 seconds),
// through otplib. A code is accepted for the current step or the one before (a phone
// whose clock is a little behind, a code typed as it turned), and each step once.
import { generate, generateSecret, generateURI, verify } from 'otplib';

export const TOTP_ISSUER = 'Lumora运营后台';
const PERIOD_S = 30;

export const newTotpSecret = () => generateSecret();

export const totpUri = (name: string, secret: string) =>
  generateURI({ issuer: TOTP_ISSUER, label: name, secret, period: PERIOD_S });

/** The time step the code belongs to, or null when it is not one of the window's. */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    period: PERIOD_S,
    // The step before, never one to come.
    epochTolerance: [PERIOD_S, 0],
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** The code of a moment: for the tests and the command line's check. */
export const totpCode = (secret: string, nowMs: number) =>
  generate({ secret, epoch: Math.floor(nowMs / 1000), period: PERIOD_S });

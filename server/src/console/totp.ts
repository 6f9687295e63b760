// The second factor: RFC 6238 codes (six digits, 30 s) as every authenticator app makes them.
import { authenticator } from 'otplib';
import type { TotpEnrolment } from '@tarvo/protocol/console';

const STEP_MS = 30_000;
/** The name authenticator apps show above the code. */
export const TOTP_ISSUER = 'Tarvo';

export function newTotpSecret(): string {
  return authenticator.generateSecret(20);
}

export function enrolmentOf(userName: string, secret: string): TotpEnrolment {
  return { secret, otpauthUri: authenticator.keyuri(userName, TOTP_ISSUER, secret) };
}

/**
 * The 30-second step a code belongs to (one step either side is taken, for a phone's clock a little
 * off), or null for a wrong code. The caller takes each step once.
 */
export function totpStep(code: string, secret: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = authenticator.clone({ epoch: now, window: 1 }).checkDelta(code, secret);
  return delta === null ? null : Math.floor(now / STEP_MS) + delta;
}

/** The code for a secret at a time: the demo's and the tests' authenticator. */
export function totpCode(secret: string, now: number): string {
  return authenticator.clone({ epoch: now }).generate(secret);
}

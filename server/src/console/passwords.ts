// Office passwords: argon2id with the library's defaults (19 MiB, 2 passes, 1 lane: the
// recommended minimum), so a stolen table costs a guesser that much per try.
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { OFFICE_PASSWORD_MIN_LENGTH } from '@tarvo/protocol/console';
import { invalid } from './errors';

/** Longer input is refused before hashing: nobody types more, and it would only cost time. */
export const PASSWORD_MAX_LENGTH = 256;

// Argon2's own default algorithm is argon2id (the enum is a const enum, which isolated modules cannot read).
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without one (an unknown user, or one not set up yet) a
 * made-up hash is checked all the same, so the answer takes as long as for a real user.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  // Made at the first sign-in of any kind, so that even the first unknown name takes no longer.
  if (dummy === undefined) {
    dummy = hash(randomBytes(16).toString('hex'));
    // Awaited only for an unknown name; never an unhandled rejection meanwhile.
    dummy.catch(() => undefined);
  }
  if (stored === null) {
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A password a user chooses: long enough, not too long. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw invalid('请输入密码');
  if ([...password].length < OFFICE_PASSWORD_MIN_LENGTH) throw invalid(`密码至少 ${OFFICE_PASSWORD_MIN_LENGTH} 个字符`);
  if ([...password].length > PASSWORD_MAX_LENGTH) throw invalid(`密码不能超过 ${PASSWORD_MAX_LENGTH} 个字符`);
  return password;
}

// Signing in to the console: password, then the second factor, with failed tries slowed and
// locked per user name and per address. Every refusal before the password is known to be right
// reads the same for a user name that does not exist, and takes as long.
import { CONSOLE_CODES, CONSOLE_MESSAGES, type OfficeSession } from '@tarvo/protocol/console';
import type { ServerConfig } from '../config';
import { newSecret, hashToken } from '../auth/crypto';
import { insertOfficeSession, pruneOfficeSessions } from '../db/repos/officeSessions';
import { credentialsByName, markSignedIn, officeUserById, sessionUserOf, takeTotpStep } from '../db/repos/officeUsers';
import { beginTry, clearFailures, pruneFailures, takeBackTry, type TryKey } from '../db/repos/signInFailures';
import type { Db } from '../db/schema';
import { businessTime } from '../lib/businessTime';
import { consoleError, forbidden } from './errors';
import { passwordMatches } from './passwords';
import { totpStep } from './totp';

export interface SignInInput {
  userName: string;
  password: string;
  totpCode: string | undefined;
  address: string;
}

export interface SignedIn {
  /** The cookie's value; only its hash is stored. */
  sessionId: string;
  maxAgeSeconds: number;
  user: OfficeSession;
}

/** User names are kept in lower case: "Owner" and "owner" are one account and one counter. */
export function normalUserName(name: string): string {
  return name.trim().toLowerCase();
}

function tryKeys(config: ServerConfig, userName: string, address: string): TryKey[] {
  const lockMs = config.consoleLockMinutes * 60_000;
  return [
    { key: `name:${userName}`, policy: { slowAfter: config.consoleSlowAfter, lockAfter: config.consoleLockAfter, lockMs } },
    { key: `address:${address}`, policy: { slowAfter: config.consoleAddressSlowAfter, lockAfter: config.consoleAddressLockAfter, lockMs } },
  ];
}

function blocked(until: number, locked: boolean, now: number, config: ServerConfig) {
  const seconds = Math.ceil((until - now) / 1000);
  const message =
    locked || seconds >= 60 ? `账号已锁定，请于 ${businessTime(until, config.timeZone).slice(11, 16)} 后再试` : `登录失败次数过多，请 ${seconds} 秒后再试`;
  return consoleError(CONSOLE_CODES.locked, message, { lockedUntil: until });
}

const badCredentials = () => consoleError(CONSOLE_CODES.badCredentials, CONSOLE_MESSAGES.badCredentials);

let prunedAt = 0;

/** Checks the credentials and opens a session; throws the console's refusal otherwise. */
export async function signIn(db: Db, config: ServerConfig, input: SignInInput): Promise<SignedIn> {
  const now = config.now();
  if (now - prunedAt > 3_600_000) {
    prunedAt = now;
    // Housekeeping, before the count: guesses at made-up names must not pile up rows. Tried again
    // an hour later should it fail.
    await Promise.all([pruneOfficeSessions(db, now), pruneFailures(db, now - 86_400_000)]).catch(() => undefined);
  }
  const userName = normalUserName(input.userName);
  const keys = tryKeys(config, userName, input.address);
  const outcome = await beginTry(db, keys, now);
  if (outcome.kind === 'blocked') throw blocked(outcome.until, outcome.locked, now, config);

  const user = await credentialsByName(db, userName);
  const right = await passwordMatches(user?.passwordHash ?? null, input.password);
  if (!user || !right) throw badCredentials();

  // From here on the caller knows the password: telling them about the account tells nothing new.
  if (user.totpSecret !== null) {
    if (input.totpCode === undefined || input.totpCode === '') {
      await takeBackTry(db, keys, now);
      throw consoleError(CONSOLE_CODES.totpRequired, CONSOLE_MESSAGES.totpRequired, { needsTotp: true });
    }
    const step = totpStep(input.totpCode, user.totpSecret, now);
    // A code already used (read over a shoulder, replayed) is as wrong as a made-up one.
    if (step === null || !(await takeTotpStep(db, user.id, step))) {
      throw consoleError(CONSOLE_CODES.totpInvalid, CONSOLE_MESSAGES.totpInvalid);
    }
  }
  if (!user.enabled) {
    await takeBackTry(db, keys, now);
    throw forbidden('账号已停用，请联系所有者');
  }

  await clearFailures(db, keys[0]!.key);
  await takeBackTry(db, keys.slice(1), now);
  const sessionId = newSecret();
  const maxAgeSeconds = config.consoleSessionHours * 3600;
  await insertOfficeSession(db, { idHash: hashToken(sessionId), userId: user.id, address: input.address, now, expiresAt: now + maxAgeSeconds * 1000 });
  await markSignedIn(db, user.id, now);
  const record = await officeUserById(db, user.id);
  return { sessionId, maxAgeSeconds, user: sessionUserOf(record!) };
}

// The one-time set-up page (choose a password, an owner also enrols the second factor) and the
// signed-in user's own enrolment. The secret is shown only until it is confirmed with a code.
import { CONSOLE_CODES, CONSOLE_MESSAGES, OFFICE_AUDIT_ACTIONS as A, type OfficeSession, type SetupInfo, type TotpEnrolment } from '@tarvo/protocol/console';
import { hashToken } from '../auth/crypto';
import { recordAudit, type AuditActor } from '../db/repos/audit';
import { endSessionsOfUser } from '../db/repos/officeSessions';
import {
  liveSetupLink,
  officeUserById,
  pendingTotpSecret,
  retireSetupLinks,
  sessionUserOf,
  spendSetupLink,
  takeTotpStep,
  updateOfficeUser,
} from '../db/repos/officeUsers';
import type { Db } from '../db/schema';
import { consoleError, invalid } from './errors';
import { checkNewPassword, hashPassword } from './passwords';
import { enrolmentOf, newTotpSecret, totpStep } from './totp';

const SETUP_GONE = '该设置链接已失效，请联系所有者重新获取';
const gone = () => consoleError(CONSOLE_CODES.notFound, SETUP_GONE);
const wrongCode = () => consoleError(CONSOLE_CODES.totpInvalid, CONSOLE_MESSAGES.totpInvalid);

export async function readSetup(db: Db, token: string, now: number): Promise<SetupInfo> {
  const link = await liveSetupLink(db, hashToken(token), now);
  if (!link) throw gone();
  const user = (await officeUserById(db, link.userId))!;
  const info: SetupInfo = { userName: user.userName, displayName: user.displayName, role: user.role, needsTotp: link.totpSecret !== null };
  if (link.totpSecret !== null) info.totp = enrolmentOf(user.userName, link.totpSecret);
  return info;
}

/** Sets the password (and the second factor) and spends the link; a reused or expired link is refused. */
export async function completeSetup(
  db: Db,
  input: { token: string; password: unknown; totpCode: string | undefined; address: string },
  now: number,
): Promise<string> {
  const tokenHash = hashToken(input.token);
  const link = await liveSetupLink(db, tokenHash, now);
  if (!link) throw gone();
  const password = checkNewPassword(input.password);
  let step: number | null = null;
  if (link.totpSecret !== null) {
    if (!input.totpCode) throw consoleError(CONSOLE_CODES.totpRequired, CONSOLE_MESSAGES.totpRequired, { needsTotp: true });
    step = totpStep(input.totpCode, link.totpSecret, now);
    if (step === null) throw wrongCode();
  }
  // Hashed before the transaction: it takes a while, and holds no lock meanwhile.
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    if (!(await spendSetupLink(trx, tokenHash, now))) throw gone();
    const user = (await officeUserById(trx, link.userId))!;
    await updateOfficeUser(trx, user.id, { passwordHash, ...(link.totpSecret !== null ? { totpSecret: link.totpSecret } : {}) }, now);
    // The code that confirmed the enrolment cannot sign in as well.
    if (step !== null) await takeTotpStep(trx, user.id, step);
    await retireSetupLinks(trx, user.id, now);
    // A new password (a link issued after a forgotten one) ends the sessions opened with the old.
    await endSessionsOfUser(trx, user.id, now);
    await recordAudit(trx, {
      actorKind: 'office',
      actorUuid: user.uuid,
      actorName: user.displayName,
      dealerUuid: user.dealerUuid,
      address: input.address,
      action: A.officeUserSetup,
      recordKind: 'officeUser',
      recordUuid: user.uuid,
      before: { setUp: user.setUp, totpEnrolled: user.totpEnrolled },
      after: { setUp: true, totpEnrolled: link.totpSecret !== null || user.totpEnrolled },
      at: now,
    });
    return user.userName;
  });
}

/** A new secret to enrol; the current one (if any) keeps working until the new one is confirmed. */
export async function beginTotp(db: Db, userId: number, now: number): Promise<TotpEnrolment> {
  const user = (await officeUserById(db, userId))!;
  const secret = newTotpSecret();
  await updateOfficeUser(db, userId, { totpPendingSecret: secret }, now);
  return enrolmentOf(user.userName, secret);
}

export async function confirmTotp(db: Db, userId: number, code: string, actor: AuditActor, now: number): Promise<OfficeSession> {
  const secret = await pendingTotpSecret(db, userId);
  if (secret === null) throw invalid('请先获取新的动态验证码密钥');
  const step = totpStep(code, secret, now);
  if (step === null) throw wrongCode();
  return db.transaction().execute(async (trx) => {
    const before = (await officeUserById(trx, userId))!;
    await updateOfficeUser(trx, userId, { totpSecret: secret, totpPendingSecret: null }, now);
    await takeTotpStep(trx, userId, step);
    await recordAudit(trx, {
      ...actor,
      action: A.officeUserEnrolTotp,
      recordKind: 'officeUser',
      recordUuid: before.uuid,
      before: { totpEnrolled: before.totpEnrolled },
      after: { totpEnrolled: true },
      at: now,
    });
    return sessionUserOf((await officeUserById(trx, userId))!);
  });
}

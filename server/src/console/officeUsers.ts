// Changes to office users, each written with its audit row in one transaction: used by the
// console's calls and by the office command alike.
import { CONSOLE_SETUP_PAGE, OFFICE_AUDIT_ACTIONS as A, SETUP_LINK_HOURS, roleNeedsTotp, type OfficeRole } from '@tarvo/protocol/console';
import { hashToken, newSecret } from '../auth/crypto';
import { recordAudit, type AuditActor } from '../db/repos/audit';
import { endSessionsOfUser } from '../db/repos/officeSessions';
import {
  dealerIdOf,
  enabledOwnerCount,
  insertOfficeUser,
  insertSetupLink,
  officeUserById,
  officeUserOfDealer,
  retireSetupLinks,
  updateOfficeUser,
  userNameTaken,
  type OfficeUserRecord,
} from '../db/repos/officeUsers';
import type { Db } from '../db/schema';
import { conflict, invalid, notFound } from './errors';
import { newTotpSecret } from './totp';

const RECORD_KIND = 'officeUser';

export function setupLinkOf(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}${CONSOLE_SETUP_PAGE}?token=${encodeURIComponent(token)}`;
}

/** A new one-time link for a user; the user's older unused links stop working. Answers the token. */
export async function issueSetupLink(db: Db, user: { id: number; role: OfficeRole }, now: number): Promise<{ token: string; expiresAt: number }> {
  const token = newSecret();
  const expiresAt = now + SETUP_LINK_HOURS * 3_600_000;
  await retireSetupLinks(db, user.id, now);
  // An owner enrols the second factor on the set-up page; the secret stays the same on a reload.
  await insertSetupLink(db, { tokenHash: hashToken(token), userId: user.id, totpSecret: roleNeedsTotp(user.role) ? newTotpSecret() : null, expiresAt, now });
  return { token, expiresAt };
}

export interface NewOfficeUser {
  dealerUuid: string;
  userName: string;
  displayName: string;
  role: OfficeRole;
}

/** Adds a user who has no password yet, with a set-up link valid for a day. */
export async function addOfficeUser(
  db: Db,
  input: NewOfficeUser,
  actor: AuditActor,
  now: number,
): Promise<{ user: OfficeUserRecord; token: string; expiresAt: number }> {
  return db.transaction().execute(async (trx) => {
    const dealerId = await dealerIdOf(trx, input.dealerUuid);
    if (dealerId === undefined) throw notFound();
    if (await userNameTaken(trx, input.userName)) throw conflict('该用户名已被使用');
    const id = await insertOfficeUser(trx, { dealerId, userName: input.userName, displayName: input.displayName, role: input.role, now });
    const link = await issueSetupLink(trx, { id, role: input.role }, now);
    const user = (await officeUserById(trx, id))!;
    await recordAudit(trx, {
      ...actor,
      dealerUuid: input.dealerUuid,
      action: A.officeUserAdd,
      recordKind: RECORD_KIND,
      recordUuid: user.uuid,
      before: null,
      after: { userName: user.userName, displayName: user.displayName, role: user.role, enabled: true },
      at: now,
    });
    return { user, ...link };
  });
}

type Change = { kind: 'role'; role: OfficeRole } | { kind: 'enabled'; enabled: boolean } | { kind: 'resetTotp' };

/**
 * Changes one user of the actor's distributor. The distributor keeps at least one enabled owner,
 * and nobody disables themselves. Disabling or resetting the second factor ends the user's sessions.
 */
export async function changeOfficeUser(db: Db, uuid: string, change: Change, actor: AuditActor, now: number): Promise<OfficeUserRecord> {
  return db.transaction().execute(async (trx) => {
    const user = await officeUserOfDealer(trx, actor.dealerUuid, uuid, true);
    if (!user) throw notFound();
    const dealerId = (await dealerIdOf(trx, actor.dealerUuid))!;
    const losesOwner =
      user.role === 'owner' && user.enabled && ((change.kind === 'role' && change.role !== 'owner') || (change.kind === 'enabled' && !change.enabled));
    if (losesOwner && (await enabledOwnerCount(trx, dealerId)) <= 1) throw conflict('至少要保留一位启用的所有者');
    if (change.kind === 'enabled' && !change.enabled && actor.actorUuid === user.uuid) throw invalid('不能停用自己的账号');
    // A change that changes nothing (a second click) answers success and records nothing.
    const unchanged =
      (change.kind === 'role' && change.role === user.role) ||
      (change.kind === 'enabled' && change.enabled === user.enabled) ||
      (change.kind === 'resetTotp' && !user.totpEnrolled);
    if (unchanged) return user;

    let action: string;
    let before: Record<string, unknown>;
    let after: Record<string, unknown>;
    if (change.kind === 'role') {
      action = A.officeUserChangeRole;
      before = { role: user.role };
      after = { role: change.role };
      await updateOfficeUser(trx, user.id, { role: change.role }, now);
    } else if (change.kind === 'enabled') {
      action = change.enabled ? A.officeUserEnable : A.officeUserDisable;
      before = { enabled: user.enabled };
      after = { enabled: change.enabled };
      await updateOfficeUser(trx, user.id, { enabled: change.enabled }, now);
      if (!change.enabled) await endSessionsOfUser(trx, user.id, now);
    } else {
      action = A.officeUserResetTotp;
      before = { totpEnrolled: user.totpEnrolled };
      after = { totpEnrolled: false };
      await updateOfficeUser(trx, user.id, { totpSecret: null, totpPendingSecret: null }, now);
      await endSessionsOfUser(trx, user.id, now);
    }
    await recordAudit(trx, { ...actor, action, recordKind: RECORD_KIND, recordUuid: user.uuid, before, after, at: now });
    return (await officeUserById(trx, user.id))!;
  });
}

// The office command's verbs for console accounts: the first owner of a real deployment, and a
// new set-up link for someone who forgot their password or lost the phone with the codes.
import os from 'node:os';
import { OFFICE_AUDIT_ACTIONS as A, OFFICE_ROLES, OFFICE_USER_NAME_PATTERN, type OfficeRole } from '@tarvo/protocol/console';
import { addOfficeUser, issueSetupLink, setupLinkOf } from '../console/officeUsers';
import { normalUserName } from '../console/signIn';
import { COMMAND_LINE_ADDRESS, recordAudit, type AuditActor } from '../db/repos/audit';
import { officeUserById } from '../db/repos/officeUsers';
import type { Db } from '../db/schema';

export class OfficeUserError extends Error {}

/** The command's changes are the machine user's, from the command line. */
export function commandActor(dealerUuid: string): AuditActor {
  let user = 'admin';
  try {
    user = os.userInfo().username || user;
  } catch {
    // No user name on this machine (a container without a passwd entry): "admin" it is.
  }
  return { actorKind: 'admin', actorUuid: null, actorName: user, dealerUuid, address: COMMAND_LINE_ADDRESS };
}

export async function listDealers(db: Db): Promise<{ uuid: string; name: string; city: string }[]> {
  return db.selectFrom('dealers').select(['uuid', 'name', 'city']).orderBy('id').execute();
}

async function dealerUuidOf(db: Db, given: string | undefined): Promise<string> {
  const q = db.selectFrom('dealers').select('uuid');
  const dealers = await (given === undefined ? q : q.where('uuid', '=', given)).execute();
  if (dealers.length === 0) throw new OfficeUserError(given === undefined ? 'no distributor in the database' : `no distributor ${given}`);
  if (dealers.length > 1) throw new OfficeUserError(`several distributors: name one with --dealer (${dealers.map((d) => d.uuid).join(', ')})`);
  return dealers[0]!.uuid;
}

export interface SetupLinkOut {
  uuid: string;
  userName: string;
  link: string;
  expiresAt: number;
}

export async function addOfficeUserCommand(
  db: Db,
  input: { dealerUuid: string | undefined; userName: string; displayName: string | undefined; role: string },
  base: string,
  now: number,
): Promise<SetupLinkOut> {
  const userName = normalUserName(input.userName);
  if (!OFFICE_USER_NAME_PATTERN.test(userName)) throw new OfficeUserError(`not a user name (3 to 32 letters, digits, '.', '_', '-'): ${input.userName}`);
  if (!(OFFICE_ROLES as readonly string[]).includes(input.role)) throw new OfficeUserError(`not a role: ${input.role} (${OFFICE_ROLES.join(', ')})`);
  const dealerUuid = await dealerUuidOf(db, input.dealerUuid);
  const added = await addOfficeUser(
    db,
    { dealerUuid, userName, displayName: input.displayName?.trim() || userName, role: input.role as OfficeRole },
    commandActor(dealerUuid),
    now,
  ).catch((error: Error) => {
    throw new OfficeUserError(error.message === '该用户名已被使用' ? `user name ${userName} is taken` : error.message);
  });
  return { uuid: added.user.uuid, userName, link: setupLinkOf(base, added.token), expiresAt: added.expiresAt };
}

/** A new link for an existing user; their earlier unused links stop working. The password stays until the link is used. */
export async function newSetupLinkCommand(db: Db, userName: string, base: string, now: number): Promise<SetupLinkOut> {
  const name = normalUserName(userName);
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('office_users').select(['id', 'role']).where('user_name', '=', name).executeTakeFirst();
    if (!row) throw new OfficeUserError(`no office user ${name}`);
    const user = (await officeUserById(trx, row.id))!;
    const link = await issueSetupLink(trx, { id: user.id, role: user.role }, now);
    await recordAudit(trx, {
      ...commandActor(user.dealerUuid),
      action: A.officeUserNewSetupLink,
      recordKind: 'officeUser',
      recordUuid: user.uuid,
      before: null,
      after: { setupLinkExpiresAt: link.expiresAt },
      at: now,
    });
    return { uuid: user.uuid, userName: name, link: setupLinkOf(base, link.token), expiresAt: link.expiresAt };
  });
}

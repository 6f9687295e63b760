/*
 * Reads and changes single rows of `users` for the account calls: the sign-in lookup, the profile,
 * the enabled flag and the invitation. Lookups answer undefined when no row matches, while the
 * updates do not report a missing user as an error. Nothing here filters on `enabled`, so a
 * disabled account is still found and callers must check the flag themselves. Disabling goes
 * through `revokeAllOfUser`, so the flag and the sessions change together.
 */
import type { UserProfile } from '@tarvo/protocol';
import { reusableQuery } from '../reusable';
import type { Db } from '../schema';
import { revokeAllOfUser } from './tokens';

export interface SignInUser {
  id: number;
  uuid: string;
  enabled: number;
  dealerUuid: string;
}

export async function userByPhone(db: Db, phone: string): Promise<SignInUser | undefined> {
  return db
    .selectFrom('users as u')
    .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
    .select(['u.id as id', 'u.uuid as uuid', 'u.enabled as enabled', 'd.uuid as dealerUuid'])
    .where('u.phone', '=', phone)
    .executeTakeFirst();
}

/**
 * The icon is left-joined because `icon_file_id` may be null; an inner join would lose the profile
 * of a user without one.
 */
const profileRow = reusableQuery(1, (db: Db, userId: number) =>
  db
    .selectFrom('users as u')
    .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
    .leftJoin('stored_files as f', 'f.id', 'u.icon_file_id')
    .select([
      'u.id as id',
      'u.name as name',
      'f.path as icon',
      'd.name as dealerName',
      'u.invitation_code as invitationCode',
      'u.invitation_qr as invitationQr',
    ])
    .where('u.id', '=', userId),
);

/** The profile record as `/sys/user/findInfo` answers it. */
export async function profileOf(db: Db, userId: number): Promise<UserProfile | undefined> {
  const [row] = await profileRow(db, userId);
  if (!row) return undefined;
  const profile: UserProfile = {
    id: row.id,
    name: row.name,
    icon: row.icon ?? null,
    dealerName: row.dealerName,
    invitationCode: row.invitationCode,
  };
  // Unlike `icon`, which is answered as null, a missing QR path leaves the field out of the
  // record.
  if (row.invitationQr) profile.invitationQr = row.invitationQr;
  return profile;
}

/** A field left undefined keeps its value. */
export async function updateProfile(db: Db, userId: number, change: { name: string | undefined; iconFileId: number | undefined }): Promise<void> {
  const set: { name?: string; icon_file_id?: number } = {};
  // Compared with undefined, not by truthiness, so an empty name is written.
  if (change.name !== undefined) set.name = change.name;
  if (change.iconFileId !== undefined) set.icon_file_id = change.iconFileId;
  // With no field given there is no column to set, and an UPDATE with an empty SET is invalid SQL.
  if (Object.keys(set).length === 0) return;
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** Disabling an account also ends its tokens and refresh cookies. */
export async function setUserEnabled(db: Db, userId: number, enabled: boolean, now: number): Promise<void> {
  // One transaction: if revoking fails, the flag rolls back too. Enabling again does not bring
  // revoked sessions back.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ enabled: enabled ? 1 : 0 })
      .where('id', '=', userId)
      .execute();
    if (!enabled) await revokeAllOfUser(trx, userId, now);
  });
}

export async function invitationOf(db: Db, userId: number): Promise<{ code: string; qr: string | null } | undefined> {
  return db.selectFrom('users').select(['invitation_code as code', 'invitation_qr as qr']).where('id', '=', userId).executeTakeFirst();
}

/** Sets the QR path unless one is set already; true when this call set it. */
export async function setInvitationQr(db: Db, userId: number, qrPath: string): Promise<boolean> {
  // The null check sits in the UPDATE itself, so of two calls at once only one matches the row;
  // the other updates 0 rows and gets false.
  const result = await db.updateTable('users').set({ invitation_qr: qrPath }).where('id', '=', userId).where('invitation_qr', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

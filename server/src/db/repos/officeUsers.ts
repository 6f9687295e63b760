// Office users of a distributor and their one-time set-up links. Rows map to the console's shapes here.
import { randomUUID } from 'node:crypto';
import type { OfficeRole, OfficeSession, OfficeUserRow, OfficeUserSort } from '@tarvo/protocol/console';
import { sql } from 'kysely';
import { containsText, forUpdate } from '../engine';
import type { Db } from '../schema';

/** What sign-in needs of a user. */
export interface OfficeCredentials {
  id: number;
  uuid: string;
  role: OfficeRole;
  enabled: boolean;
  /**
   * Null while no password has been set.
   */
  passwordHash: string | null;
  totpSecret: string | null;
  /**
   * The last TOTP step used to sign in, null when none was used with the present secret.
   * takeTotpStep accepts only greater ones.
   */
  totpLastStep: number | null;
}

/**
 * Finds the user by name alone, with no distributor given. Disabled users are returned as well, so
 * the caller has to look at `enabled` before letting anyone in.
 */
export async function credentialsByName(db: Db, userName: string): Promise<OfficeCredentials | undefined> {
  const row = await db
    .selectFrom('office_users')
    .select(['id', 'uuid', 'role', 'enabled', 'password_hash', 'totp_secret', 'totp_last_step'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    uuid: row.uuid,
    role: row.role as OfficeRole,
    enabled: row.enabled === 1,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpLastStep: row.totp_last_step === null ? null : Number(row.totp_last_step),
  };
}

/**
 * Takes a TOTP step for a user: false when that step (or a later one) was already used, so one
 * code signs in once even when two requests carry it at the same time.
 */
export async function takeTotpStep(db: Db, userId: number, step: number): Promise<boolean> {
  // The comparison and the write are one statement, so the database decides between two requests.
  // With 100 stored, step 101 updates one row and returns true; a second request with 101 then
  // finds 101 < 101 false, updates nothing and returns false. An unknown user id also gives false.
  const result = await db
    .updateTable('office_users')
    .set({ totp_last_step: step })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markSignedIn(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('office_users').set({ last_sign_in_at: now }).where('id', '=', userId).execute();
}

/**
 * The hash and the secret are read only so that toRecord can tell whether they are set. `as const`
 * keeps the literal names, from which Kysely derives the row's type.
 */
const rowColumns = [
  'u.id',
  'u.uuid',
  'u.user_name',
  'u.display_name',
  'u.role',
  'u.enabled',
  'u.password_hash',
  'u.totp_secret',
  'u.last_sign_in_at',
  'u.created_at',
  'd.uuid as dealer_uuid',
  'd.name as dealer_name',
] as const;

interface Joined {
  id: number;
  uuid: string;
  user_name: string;
  display_name: string;
  role: string;
  enabled: number;
  password_hash: string | null;
  totp_secret: string | null;
  last_sign_in_at: number | null;
  created_at: number;
  dealer_uuid: string;
  dealer_name: string;
}

/** An office user with what the console shows of them; never the hash or the secret. */
export interface OfficeUserRecord extends OfficeUserRow {
  id: number;
  dealerUuid: string;
  dealerName: string;
}

/**
 * The hash and the secret end here as two booleans: `setUp` and `totpEnrolled` say only whether
 * each is present. Times go through Number because 64-bit columns can arrive as strings, and a
 * null sign-in time is kept apart since Number(null) would turn it into 0.
 */
function toRecord(r: Joined): OfficeUserRecord {
  return {
    id: r.id,
    uuid: r.uuid,
    userName: r.user_name,
    displayName: r.display_name,
    role: r.role as OfficeRole,
    enabled: r.enabled === 1,
    totpEnrolled: r.totp_secret !== null,
    setUp: r.password_hash !== null,
    lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
    createdAt: Number(r.created_at),
    dealerUuid: r.dealer_uuid,
    dealerName: r.dealer_name,
  };
}

export function sessionUserOf(r: OfficeUserRecord): OfficeSession {
  return {
    uuid: r.uuid,
    userName: r.userName,
    displayName: r.displayName,
    role: r.role,
    dealerUuid: r.dealerUuid,
    dealerName: r.dealerName,
    totpEnrolled: r.totpEnrolled,
  };
}

export function officeRowOf(r: OfficeUserRecord): OfficeUserRow {
  // Takes out the internal id and the distributor's fields and passes on the rest. A field added
  // to OfficeUserRecord that the console should not see must be named here as well, or it stays in
  // the row.
  const { id: _id, dealerUuid: _dealer, dealerName: _name, ...row } = r;
  return row;
}

/**
 * The shared start of the single-user lookups; each adds its own conditions. Being an inner join,
 * it yields a user only together with their distributor's row.
 */
function joined(db: Db) {
  return db.selectFrom('office_users as u').innerJoin('dealers as d', 'd.id', 'u.dealer_id').select(rowColumns);
}

export async function officeUserById(db: Db, id: number): Promise<OfficeUserRecord | undefined> {
  const row = await joined(db).where('u.id', '=', id).executeTakeFirst();
  return row && toRecord(row);
}

/** A user of that distributor only: another distributor's uuid is not found, as an unknown one. */
export async function officeUserOfDealer(db: Db, dealerUuid: string, uuid: string, lock = false): Promise<OfficeUserRecord | undefined> {
  const q = joined(db).where('u.uuid', '=', uuid).where('d.uuid', '=', dealerUuid);
  // A row lock lasts until its transaction ends, so a caller that reads with `lock` and then
  // writes should pass the transaction as `db` and do both inside it.
  const row = await (lock ? forUpdate(db, q, 'u') : q).executeTakeFirst();
  return row && toRecord(row);
}

export async function userNameTaken(db: Db, userName: string): Promise<boolean> {
  // Looks across all distributors and includes disabled users, in line with credentialsByName,
  // which has only the name to go by.
  return (await db.selectFrom('office_users').select('id').where('user_name', '=', userName).executeTakeFirst()) !== undefined;
}

export interface OfficeUserQuery {
  q?: string;
  role?: OfficeRole;
  enabled?: boolean;
  sort: OfficeUserSort;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

/**
 * Only these fixed column names reach the ORDER BY, whatever sort is asked for. The Record type
 * makes a new OfficeUserSort value fail to compile until it has a column here.
 */
const SORT_COLUMNS: Record<OfficeUserSort, 'u.user_name' | 'u.display_name' | 'u.role' | 'u.created_at' | 'u.last_sign_in_at'> = {
  userName: 'u.user_name',
  displayName: 'u.display_name',
  role: 'u.role',
  createdAt: 'u.created_at',
  lastSignInAt: 'u.last_sign_in_at',
};

export async function listOfficeUsers(db: Db, dealerUuid: string, query: OfficeUserQuery): Promise<{ rows: OfficeUserRow[]; total: number }> {
  // Left without a select, so the count and the page below both grow from the same join and
  // filters.
  let q = db.selectFrom('office_users as u').innerJoin('dealers as d', 'd.id', 'u.dealer_id').where('d.uuid', '=', dealerUuid);
  // An empty search text counts as no search. Otherwise a match in either name is enough.
  if (query.q !== undefined && query.q !== '') {
    const text = query.q;
    q = q.where((eb) => eb.or([containsText(sql.ref('u.user_name'), text), containsText(sql.ref('u.display_name'), text)]));
  }
  if (query.role !== undefined) q = q.where('u.role', '=', query.role);
  // `false` is a filter of its own and lists the disabled users; only undefined leaves both kinds
  // in.
  if (query.enabled !== undefined) q = q.where('u.enabled', '=', query.enabled ? 1 : 0);
  // Counted before limit and offset are applied: with 45 matches and a limit of 20, the total is
  // 45 on every page.
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The id breaks ties, since many users share a role or a display name and could otherwise move
  // between pages. It follows the chosen direction, so descending is the exact reverse of
  // ascending.
  const rows = await q
    .select(rowColumns)
    .orderBy(SORT_COLUMNS[query.sort], query.order)
    .orderBy('u.id', query.order)
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { total: Number(counted.n), rows: rows.map((r) => officeRowOf(toRecord(r))) };
}

/** Enabled owners of a distributor: the last one may not be disabled or demoted. */
export async function enabledOwnerCount(db: Db, dealerId: number): Promise<number> {
  // Takes the numeric id, which dealerIdOf gives for a uuid. With two owners of whom one is
  // disabled the result is 1, so the remaining one must stay as they are.
  const row = await db
    .selectFrom('office_users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('dealer_id', '=', dealerId)
    .where('role', '=', 'owner')
    .where('enabled', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function dealerIdOf(db: Db, dealerUuid: string): Promise<number | undefined> {
  return (await db.selectFrom('dealers').select('id').where('uuid', '=', dealerUuid).executeTakeFirst())?.id;
}

export async function insertOfficeUser(
  db: Db,
  user: { dealerId: number; userName: string; displayName: string; role: OfficeRole; passwordHash?: string; totpSecret?: string; now: number },
): Promise<number> {
  // A user may be created without password or secret; both are then null, and toRecord reports
  // them as neither set up nor enrolled. With no last step stored, takeTotpStep accepts whichever
  // step comes first.
  const row = await db
    .insertInto('office_users')
    .values({
      uuid: randomUUID(),
      dealer_id: user.dealerId,
      user_name: user.userName,
      display_name: user.displayName,
      role: user.role,
      password_hash: user.passwordHash ?? null,
      totp_secret: user.totpSecret ?? null,
      totp_pending_secret: null,
      totp_last_step: null,
      enabled: 1,
      last_sign_in_at: null,
      created_at: user.now,
      updated_at: user.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateOfficeUser(
  db: Db,
  id: number,
  change: Partial<{ role: OfficeRole; enabled: boolean; passwordHash: string; totpSecret: string | null; totpPendingSecret: string | null }>,
  now: number,
): Promise<void> {
  // An undefined field leaves its column alone, while null clears a TOTP secret. Setting or
  // clearing the secret also resets the last step: one used with the old secret would otherwise
  // refuse the new secret's code for the same step. `updated_at` is written even when nothing else
  // changes.
  await db
    .updateTable('office_users')
    .set({
      updated_at: now,
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.enabled !== undefined ? { enabled: change.enabled ? 1 : 0 } : {}),
      ...(change.passwordHash !== undefined ? { password_hash: change.passwordHash } : {}),
      ...(change.totpSecret !== undefined ? { totp_secret: change.totpSecret, totp_last_step: null } : {}),
      ...(change.totpPendingSecret !== undefined ? { totp_pending_secret: change.totpPendingSecret } : {}),
    })
    .where('id', '=', id)
    .execute();
}

export async function pendingTotpSecret(db: Db, id: number): Promise<string | null> {
  // Null means either that no secret is pending or that there is no such user.
  return (await db.selectFrom('office_users').select('totp_pending_secret').where('id', '=', id).executeTakeFirst())?.totp_pending_secret ?? null;
}

// Set-up links.

export async function insertSetupLink(
  db: Db,
  link: { tokenHash: string; userId: number; totpSecret: string | null; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('office_setup_links')
    .values({
      token_hash: link.tokenHash,
      office_user_id: link.userId,
      totp_secret: link.totpSecret,
      expires_at: link.expiresAt,
      used_at: null,
      created_at: link.now,
    })
    .execute();
}

export interface SetupLink {
  userId: number;
  totpSecret: string | null;
}

/** A link that is unused, unexpired and of an enabled user; else undefined. */
export async function liveSetupLink(db: Db, tokenHash: string, now: number): Promise<SetupLink | undefined> {
  // Only reads, so the link stays live and two requests can both get it; spendSetupLink decides
  // which of them may use it. The expiry is exclusive: a link expiring at 1000 is live at 999 and
  // no longer at 1000.
  const row = await db
    .selectFrom('office_setup_links as l')
    .innerJoin('office_users as u', 'u.id', 'l.office_user_id')
    .select(['l.office_user_id', 'l.totp_secret'])
    .where('l.token_hash', '=', tokenHash)
    .where('l.used_at', 'is', null)
    .where('l.expires_at', '>', now)
    .where('u.enabled', '=', 1)
    .executeTakeFirst();
  return row && { userId: row.office_user_id, totpSecret: row.totp_secret };
}

/** Spends a live link: true for the one request that did, false for a reused or expired one. */
export async function spendSetupLink(db: Db, tokenHash: string, now: number): Promise<boolean> {
  // Checks and marks in one statement, so of two requests with the same token the later one finds
  // `used_at` set, changes no row and gets false.
  const result = await db
    .updateTable('office_setup_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a user's other unused links when a new one is made or one is spent. */
export async function retireSetupLinks(db: Db, userId: number, now: number): Promise<void> {
  // Reaches every unused link of the user, so it has to run before a new link is inserted, or that
  // one is ended too. A link already spent keeps its own time of use.
  await db.updateTable('office_setup_links').set({ used_at: now }).where('office_user_id', '=', userId).where('used_at', 'is', null).execute();
}

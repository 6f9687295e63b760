// Console sessions: the cookie's value is never stored, only its SHA-256.
import type { Db } from '../schema';

export async function insertOfficeSession(db: Db, session: { idHash: string; userId: number; address: string; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('office_sessions')
    .values({
      id_hash: session.idHash,
      office_user_id: session.userId,
      address: session.address,
      created_at: session.now,
      last_seen_at: session.now,
      expires_at: session.expiresAt,
      ended_at: null,
    })
    .execute();
}

export interface LiveSession {
  userId: number;
  lastSeenAt: number;
}

/** The session's user when it is neither ended, past its lifetime, idle too long, nor of a disabled user. */
export async function liveOfficeSession(db: Db, idHash: string, now: number, idleMs: number): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.office_user_id')
    .select(['s.office_user_id', 's.last_seen_at'])
    .where('s.id_hash', '=', idHash)
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', now - idleMs)
    .where('u.enabled', '=', 1)
    .executeTakeFirst();
  return row && { userId: row.office_user_id, lastSeenAt: Number(row.last_seen_at) };
}

export async function touchOfficeSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('office_sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).where('last_seen_at', '<', now).execute();
}

export async function endOfficeSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('office_sessions').set({ ended_at: now }).where('id_hash', '=', idHash).where('ended_at', 'is', null).execute();
}

/** Every session of a user ends at once (disabled, second factor reset). */
export async function endSessionsOfUser(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('office_sessions').set({ ended_at: now }).where('office_user_id', '=', userId).where('ended_at', 'is', null).execute();
}

/** Sessions over for a day go: nothing reads them after that. */
export async function pruneOfficeSessions(db: Db, now: number): Promise<void> {
  const dayAgo = now - 86_400_000;
  await db
    .deleteFrom('office_sessions')
    .where((eb) => eb.or([eb('expires_at', '<', dayAgo), eb('ended_at', '<', dayAgo), eb('last_seen_at', '<', dayAgo)]))
    .execute();
}

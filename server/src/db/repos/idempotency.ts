import { sql } from 'kysely';
import { groupCommitOf, type GroupCommitDriver } from '../driver';
import { immediateQuery, reusableQuery } from '../reusable';
import type { Db } from '../schema';

/** One key of one user on one path. */
export interface KeyRef {
  userId: number;
  path: string;
  key: string;
}

export type Claim =
  /** This call owns the key (new, expired, or left behind by a crashed node): it runs. */
  | { kind: 'claimed'; claimedAt: number }
  /** The first call succeeded: its reply is the answer. */
  | { kind: 'done'; status: number; reply: string }
  /** The first call is still being handled. */
  | { kind: 'pending' }
  /** The key was first sent with another body. */
  | { kind: 'other-content' };

/**
 * Where the keys live. SQLite answers at once (no promise), PostgreSQL through its pool; callers
 * take either.
 */
export interface KeyStore {
  /** Claims `ref` for a call with content `digest`. */
  claim(ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Claim | Promise<Claim>;
  /** Keeps the reply of the call that claimed `ref` at `claimedAt`. */
  finish(ref: KeyRef, claimedAt: number, status: number, reply: string): void | Promise<void>;
  /** Lets go of a claim whose call failed: the same key may be sent again, corrected. */
  release(ref: KeyRef, claimedAt: number): void | Promise<void>;
  /** Drops expired keys (and on SQLite files the last hour's results by key). */
  prune(now: number): Promise<number>;
}

const stores = new WeakMap<Db, KeyStore>();

/** The key store of `db`, made once (on SQLite it holds the pending claims of this process). */
export function keyStoreOf(db: Db): KeyStore {
  let store = stores.get(db);
  if (!store) {
    const driver = groupCommitOf(db);
    store = driver ? new SqliteKeyStore(db, driver) : new SharedKeyStore(db);
    stores.set(db, store);
  }
  return store;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: several nodes share the database, so the claim itself is a row there.

// Built once and answered before their group commit where there is one: the claim is durable once
// the handler's own later writes are, and the kept reply at worst is lost with a crash, which
// leaves the claim for a resend to wait out.
const insertClaim = reusableQuery(
  6,
  (db: Db, userId: number, path: string, key: string, digest: string, now: number, expiresAt: number) =>
    db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, path, idem_key: key, digest, state: 'pending', claimed_at: now, expires_at: expiresAt, status: null, reply: null })
      .onConflict((oc) => oc.columns(['user_id', 'path', 'idem_key']).doNothing())
      .returning('claimed_at'),
  { answerBeforeCommit: true },
);

const keepReply = reusableQuery(
  6,
  (db: Db, userId: number, path: string, key: string, claimedAt: number, status: number, reply: string) =>
    db
      .updateTable('idempotency_keys')
      .set({ state: 'done', status, reply })
      .where('user_id', '=', userId)
      .where('path', '=', path)
      .where('idem_key', '=', key)
      .where('state', '=', 'pending')
      .where('claimed_at', '=', claimedAt),
  { answerBeforeCommit: true },
);

class SharedKeyStore implements KeyStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * One insert when the key is new (the common case). An expired key, or a claim older than
   * `leaseMs` (its node died mid-call), is taken over by a guarded update, so of two nodes racing
   * for it only one wins.
   */
  async claim(ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Promise<Claim> {
    const db = this.#db;
    const fresh = { digest, state: 'pending' as const, claimed_at: now, expires_at: now + ttlMs, status: null, reply: null };
    // A row that vanishes between the insert and the read (a failed first call let go of it) is tried again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const inserted = await insertClaim(db, ref.userId, ref.path, ref.key, digest, now, now + ttlMs);
      if (inserted.length > 0) return { kind: 'claimed', claimedAt: now };

      const row = await keptRow(db, ref);
      if (!row) continue;
      const claimedAt = Number(row.claimed_at);
      if (isStale(row, now, leaseMs)) {
        const taken = await db
          .updateTable('idempotency_keys')
          .set(fresh)
          .where('user_id', '=', ref.userId)
          .where('path', '=', ref.path)
          .where('idem_key', '=', ref.key)
          .where('state', '=', row.state)
          .where('claimed_at', '=', claimedAt)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claimedAt: now };
        continue;
      }
      return answerOf(row, digest);
    }
    return { kind: 'pending' };
  }

  async finish(ref: KeyRef, claimedAt: number, status: number, reply: string): Promise<void> {
    await keepReply(this.#db, ref.userId, ref.path, ref.key, claimedAt, status, reply);
  }

  async release(ref: KeyRef, claimedAt: number): Promise<void> {
    await this.#db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', ref.userId)
      .where('path', '=', ref.path)
      .where('idem_key', '=', ref.key)
      .where('state', '=', 'pending')
      .where('claimed_at', '=', claimedAt)
      .execute();
  }

  async prune(now: number): Promise<number> {
    // Rows of a SQLite file imported here are taken in once; then the table stays empty.
    const last = await this.#db.selectFrom('idempotency_recent').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    if (last?.id != null) {
      await this.#db.transaction().execute(async (trx) => {
        await trx.executeQuery(moveRecent(trx, Number(last.id)));
        await trx.executeQuery(dropRecent(trx));
      });
    }
    return Number((await this.#db.executeQuery(dropExpired(this.#db, now))).numAffectedRows ?? 0);
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite: one process owns the file (its group commit holds the writer lock between turns), so a
// claim is held in this process's memory, and a finished call costs one appended row, written at
// once inside the open group without a promise. Keys kept in idempotency_keys (moved there hourly,
// or left by an older server) are looked up when memory does not know a key.

/** A claim of this process: its call still runs, or it succeeded and its row is not written yet. */
interface Pending {
  digest: string;
  claimedAt: number;
  expiresAt: number;
  /** Once the call succeeded. */
  result?: { status: number; reply: string };
}

/** Results in idempotency_recent before they are moved: memory holds at most this many of them. */
export const RECENT_LIMIT = 50_000;

const keptRowNow = immediateQuery(
  3,
  (db: Db, userId: number, path: string, key: string) =>
    db
      .selectFrom('idempotency_keys')
      .select(['digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
      .where('user_id', '=', userId)
      .where('path', '=', path)
      .where('idem_key', '=', key),
  { firstRow: true },
);

const recentRowNow = immediateQuery(
  1,
  (db: Db, id: number) => db.selectFrom('idempotency_recent').select(['digest', 'expires_at', 'status', 'reply']).where('id', '=', id),
  { firstRow: true },
);

const appendNow = immediateQuery(
  8,
  (db: Db, userId: number, path: string, key: string, digest: string, claimedAt: number, expiresAt: number, status: number, reply: string) =>
    db
      .insertInto('idempotency_recent')
      .values({ user_id: userId, path, idem_key: key, digest, claimed_at: claimedAt, expires_at: expiresAt, status, reply }),
);

class SqliteKeyStore implements KeyStore {
  readonly #db: Db;
  readonly #driver: GroupCommitDriver;
  /**
   * By user, path and key: the claims of calls still running, and the row in idempotency_recent
   * of each result there (a bare number, so a held result costs little memory).
   */
  readonly #held = new Map<string, Pending | number>();
  /** Results answered from memory whose rows wait for the next commit. */
  readonly #unwritten: { ref: KeyRef; name: string; held: Pending }[] = [];
  #recent = 0;
  #moving = false;

  constructor(db: Db, driver: GroupCommitDriver) {
    this.#db = db;
    this.#driver = driver;
  }

  claim(ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Claim | Promise<Claim> {
    const name = nameOf(ref);
    const held = this.#held.get(name);
    // Whether idempotency_keys may hold the key: memory does not know it, or its row moved there.
    let lookUp = held === undefined;
    if (typeof held === 'number') {
      const kept = recentRowNow(this.#db, this.#driver, held);
      if (!kept) return this.#driver.idle().then(() => this.claim(ref, digest, now, ttlMs, leaseMs));
      const row = kept.rows[0];
      if (!row) lookUp = true;
      else if (Number(row.expires_at) > now) {
        return row.digest === digest ? { kind: 'done', status: Number(row.status), reply: row.reply } : { kind: 'other-content' };
      }
    } else if (held?.result) {
      if (held.expiresAt > now) return held.digest === digest ? { kind: 'done', ...held.result } : { kind: 'other-content' };
    } else if (held) {
      const stuck = held.expiresAt <= now || held.claimedAt <= now - leaseMs;
      if (!stuck) return held.digest === digest ? { kind: 'pending' } : { kind: 'other-content' };
    }
    if (lookUp) {
      const found = keptRowNow(this.#db, this.#driver, ref.userId, ref.path, ref.key);
      if (!found) return this.#driver.idle().then(() => this.claim(ref, digest, now, ttlMs, leaseMs));
      const row = found.rows[0];
      // A stale row stays until the move replaces it with this call's result.
      if (row && !isStale(row, now, leaseMs)) return answerOf(row, digest);
    }
    // New, expired, or held by a call taken as stuck: this call runs.
    this.#held.set(name, { digest, claimedAt: now, expiresAt: now + ttlMs });
    return { kind: 'claimed', claimedAt: now };
  }

  finish(ref: KeyRef, claimedAt: number, status: number, reply: string): void {
    const name = nameOf(ref);
    const held = this.#held.get(name);
    if (typeof held !== 'object' || held.claimedAt !== claimedAt || held.result) return;
    // Answered from memory at once; written with the next commit that writes anyway, so the
    // result costs no fsync of its own (the call's own commit is behind it already).
    held.result = { status, reply };
    this.#unwritten.push({ ref, name, held });
    if (this.#unwritten.length === 1) this.#driver.deferWrite(this.#writeAll);
  }

  /** Writes the results kept since the last commit, as one deferred write. */
  readonly #writeAll = (): void => {
    const all = this.#unwritten.splice(0);
    for (let i = 0; i < all.length; i++) {
      const { ref, name, held } = all[i]!;
      if (this.#held.get(name) !== held) continue;
      let appended;
      try {
        appended = appendNow(this.#db, this.#driver, ref.userId, ref.path, ref.key, held.digest, held.claimedAt, held.expiresAt, held.result!.status, held.result!.reply);
      } catch {
        // Its user is gone (the reference fails): nothing to keep.
        this.#held.delete(name);
        continue;
      }
      // Deferred writes run with no transaction open; should one be, the rest wait for the next commit.
      if (!appended) {
        this.#unwritten.unshift(...all.slice(i));
        this.#driver.deferWrite(this.#writeAll);
        return;
      }
      this.#held.set(name, Number(appended.insertId));
      this.#recentAdded();
    }
  };

  #recentAdded(): void {
    // A busy hour would fill memory: move early, once this turn's requests are answered.
    if (++this.#recent >= RECENT_LIMIT && !this.#moving) {
      this.#moving = true;
      setImmediate(() => {
        this.#move().finally(() => (this.#moving = false)).catch(() => {});
      });
    }
  }

  release(ref: KeyRef, claimedAt: number): void {
    const name = nameOf(ref);
    const held = this.#held.get(name);
    if (typeof held === 'object' && held.claimedAt === claimedAt && !held.result) this.#held.delete(name);
  }

  async prune(now: number): Promise<number> {
    // The first try runs at once, before the caller goes on (at start, before any request).
    for (;;) {
      const pruned = this.#moveNow(now);
      if (pruned !== undefined) return pruned;
      await this.#driver.idle();
    }
  }

  async #move(): Promise<void> {
    while (this.#moveNow() === undefined) await this.#driver.idle();
  }

  /**
   * Moves every result of idempotency_recent into idempotency_keys (in key order, so each index
   * page is written once) and, given the time, drops expired keys: all in one turn, with memory
   * following. Undefined while an explicit transaction is open.
   */
  #moveNow(now?: number): number | undefined {
    const db = this.#db;
    const last = this.#driver.runNow(lastRecent(db), true);
    if (!last) return undefined;
    const lastId = (last.rows[0] as { id: number | null } | undefined)?.id;
    if (lastId != null) {
      this.#driver.runNow(moveRecent(db, lastId));
      this.#driver.runNow(dropRecent(db));
      for (const [name, held] of this.#held) if (typeof held === 'number') this.#held.delete(name);
      this.#recent = 0;
    }
    if (now === undefined) return 0;
    return Number(this.#driver.runNow(dropExpired(db, now))?.numAffectedRows ?? 0);
  }
}

const nameOf = (ref: KeyRef) => `${ref.userId}\u0000${ref.path}\u0000${ref.key}`;

// ---------------------------------------------------------------------------------------------

interface KeptRow {
  digest: string;
  state: 'pending' | 'done';
  claimed_at: number;
  expires_at: number;
  status: number | null;
  reply: string | null;
}

function keptRow(db: Db, ref: KeyRef): Promise<KeptRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
    .where('user_id', '=', ref.userId)
    .where('path', '=', ref.path)
    .where('idem_key', '=', ref.key)
    .executeTakeFirst();
}

/** Expired, or claimed by a call whose node is taken as gone. */
function isStale(row: KeptRow, now: number, leaseMs: number): boolean {
  return Number(row.expires_at) <= now || (row.state === 'pending' && Number(row.claimed_at) <= now - leaseMs);
}

function answerOf(row: KeptRow, digest: string): Claim {
  if (row.digest !== digest) return { kind: 'other-content' };
  if (row.state === 'done' && row.reply !== null) return { kind: 'done', status: Number(row.status), reply: row.reply };
  return { kind: 'pending' };
}

const lastRecent = (db: Db) => db.selectFrom('idempotency_recent').select((eb) => eb.fn.max('id').as('id')).compile();

const moveRecent = (db: Db, lastId: number) =>
  db
    .insertInto('idempotency_keys')
    .columns(['user_id', 'path', 'idem_key', 'digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
    .expression(
      db
        .selectFrom('idempotency_recent')
        .select(['user_id', 'path', 'idem_key', 'digest', sql<'done'>`'done'`.as('state'), 'claimed_at', 'expires_at', 'status', 'reply'])
        .where('id', '<=', lastId)
        .orderBy('user_id')
        .orderBy('path')
        .orderBy('idem_key')
        // A key taken anew after it expired: its later result comes last and stays.
        .orderBy('id'),
    )
    // Only a stale row can be there: its key was taken over by the call whose result this is.
    .onConflict((oc) =>
      oc.columns(['user_id', 'path', 'idem_key']).doUpdateSet((eb) => ({
        digest: eb.ref('excluded.digest'),
        state: 'done',
        claimed_at: eb.ref('excluded.claimed_at'),
        expires_at: eb.ref('excluded.expires_at'),
        status: eb.ref('excluded.status'),
        reply: eb.ref('excluded.reply'),
      })),
    )
    .compile();

// Every row, taken in the same turn or transaction as the move: SQLite then drops whole pages.
const dropRecent = (db: Db) => db.deleteFrom('idempotency_recent').compile();

const dropExpired = (db: Db, now: number) => db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).compile();

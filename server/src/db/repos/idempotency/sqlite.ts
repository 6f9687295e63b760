// One long file: the SQLite key store is one class whose parts (claims held in memory, the kept
// results written with the group commits, the move of appended results into idempotency_keys)
// share its private maps and lists.
import type { CompiledQuery, QueryResult } from 'kysely';
import type { GroupCommitDriver } from '../../driver';
import { immediateQuery } from '../../reusable';
import type { Db } from '../../schema';
import { answerOf, dropExpired, dropRecent, dropRecentUpTo, expiredBound, isStale, lastRecent, moveRecent, recentBounds } from './rows';
import type { Claim, KeyRef, KeyStore } from './types';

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

/** Results in idempotency_recent before they are moved: memory holds about this many of them. */
export const RECENT_LIMIT = 50_000;
/**
 * While requests are served, a move runs in slices, one per turn of the event loop, each riding
 * the commit of that turn's requests: moving all 50,000 at once held every request for ~0.2 s.
 * Rows moved per slice, in key order across the whole move, so each index page is still written
 * about once per move, as with one sorted statement.
 */
export const MOVE_SLICE = 500;
/** Moved rows dropped from idempotency_recent per turn: consecutive numbers, so whole pages. */
const DROP_SLICE = 5_000;
/** Results sorted by key per turn before a move. */
const SORT_CHUNK = 2_000;

/** A row this process appended to idempotency_recent. */
interface Appended {
  name: string;
  id: number;
}

const byName = (a: Appended, b: Appended) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** The greatest key of a user and path in idempotency_keys (null when it has none). */
const topKeyNow = immediateQuery(
  2,
  (db: Db, userId: number, path: string) =>
    db
      .selectFrom('idempotency_keys')
      .select((eb) => eb.fn.max('idem_key').as('top'))
      .where('user_id', '=', userId)
      .where('path', '=', path),
  { firstRow: true },
);

const recentRowNow = immediateQuery(
  1,
  (db: Db, id: number) =>
    db.selectFrom('idempotency_recent').select(['user_id', 'path', 'idem_key', 'digest', 'expires_at', 'status', 'reply']).where('id', '=', id),
  { firstRow: true },
);

const appendNow = immediateQuery(
  8,
  (db: Db, userId: number, path: string, key: string, digest: string, claimedAt: number, expiresAt: number, status: number, reply: string) =>
    db.insertInto('idempotency_recent').values({ user_id: userId, path, idem_key: key, digest, claimed_at: claimedAt, expires_at: expiresAt, status, reply }),
);

const keepNow = immediateQuery(
  8,
  (db: Db, userId: number, path: string, key: string, digest: string, claimedAt: number, expiresAt: number, status: number, reply: string) =>
    db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, path, idem_key: key, digest, state: 'done', claimed_at: claimedAt, expires_at: expiresAt, status, reply })
      // Only a stale row can be there (expired, or left by a call taken as stuck): this result replaces it.
      .onConflict((oc) =>
        oc.columns(['user_id', 'path', 'idem_key']).doUpdateSet({ digest, state: 'done', claimed_at: claimedAt, expires_at: expiresAt, status, reply }),
      ),
);

export class SqliteKeyStore implements KeyStore {
  readonly #db: Db;
  readonly #driver: GroupCommitDriver;
  /**
   * By user, path and key: the claims of calls still running, and the row in idempotency_recent
   * of each result there (a bare number, so a held result costs little memory).
   */
  readonly #held = new Map<string, Pending | number>();
  /** Results answered from memory whose rows wait for the next commit. */
  readonly #unwritten: { ref: KeyRef; name: string; held: Pending }[] = [];
  /** This process's rows of idempotency_recent from `#first` on, in the order appended (by number). */
  #appended: Appended[] = [];
  #first = 0;
  /**
   * By user and path, a key at least as great as every key of theirs kept in either table (''
   * for none): read from idempotency_keys once, then raised by every result written. A greater
   * key is new without a lookup, and its result can go straight to the end of its range of the
   * index (the client's keys start with the time, so nearly every key is such).
   */
  readonly #top = new Map<string, string>();
  /** Results appended since the last move began. */
  #recent = 0;
  /** The move or prune running, so two never interleave. */
  #moving: Promise<unknown> | undefined;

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
      // Moved, or (its user gone and the number taken again) another key's row: look it up.
      if (!row || row.idem_key !== ref.key || Number(row.user_id) !== ref.userId || row.path !== ref.path) lookUp = true;
      else if (Number(row.expires_at) > now) {
        return row.digest === digest ? { kind: 'done', status: Number(row.status), reply: row.reply } : { kind: 'other-content' };
      }
    } else if (held?.result) {
      if (held.expiresAt > now) return held.digest === digest ? { kind: 'done', ...held.result } : { kind: 'other-content' };
    } else if (held) {
      const stuck = held.expiresAt <= now || held.claimedAt <= now - leaseMs;
      if (!stuck) return held.digest === digest ? { kind: 'pending' } : { kind: 'other-content' };
    }
    // Not greater than every key kept for its user and path (or that is not known yet): look it up.
    if (lookUp && !(ref.key > (this.#topOf(ref) ?? '\uffff'))) {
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

  /** The range's top key (see `#top`); undefined while an explicit transaction keeps it from being read. */
  #topOf(ref: KeyRef, range = rangeOf(ref)): string | undefined {
    let top = this.#top.get(range);
    if (top === undefined) {
      const found = topKeyNow(this.#db, this.#driver, ref.userId, ref.path);
      if (!found) return undefined;
      top = (found.rows[0] as { top: string | null } | undefined)?.top ?? '';
      this.#top.set(range, top);
    }
    return top;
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
      // A key after every key kept for its user and path goes straight to its place at the end
      // of that range of the index, which costs no more than the append and no move. Any other,
      // and a key written before (taken again after it expired), keeps the order of the appended
      // rows, so the move keeps the later result.
      const range = rangeOf(ref);
      const top = this.#topOf(ref, range);
      const inOrder = top !== undefined && ref.key > top;
      // The same row either way: straight into the keyed table, or appended for the next move.
      const row = [
        this.#db,
        this.#driver,
        ref.userId,
        ref.path,
        ref.key,
        held.digest,
        held.claimedAt,
        held.expiresAt,
        held.result!.status,
        held.result!.reply,
      ] as const;
      let appended;
      try {
        if (inOrder) {
          if (keepNow(...row)) {
            this.#top.set(range, ref.key);
            this.#held.delete(name);
            continue;
          }
        } else if (top !== undefined) {
          appended = appendNow(...row);
        }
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
      if (ref.key > top!) this.#top.set(range, ref.key);
      const id = Number(appended.insertId);
      this.#held.set(name, id);
      this.#appended.push({ name, id });
      this.#recentAdded();
    }
  };

  #recentAdded(): void {
    // A busy hour would fill memory: move early, between requests.
    if (++this.#recent >= RECENT_LIMIT && !this.#moving) this.#serially(() => this.#moveGradually()).catch(() => {});
  }

  /** Runs `task` once the move or prune running has ended. */
  #serially<T>(task: () => Promise<T>): Promise<T> {
    const run = (this.#moving ?? Promise.resolve()).catch(() => {}).then(task);
    const settled = run.finally(() => {
      if (this.#moving === settled) this.#moving = undefined;
    });
    this.#moving = settled;
    settled.catch(() => {});
    return run;
  }

  release(ref: KeyRef, claimedAt: number): void {
    const name = nameOf(ref);
    const held = this.#held.get(name);
    if (typeof held === 'object' && held.claimedAt === claimedAt && !held.result) this.#held.delete(name);
  }

  prune(now: number, gradually = false): Promise<number> {
    if (gradually) return this.#serially(async () => (await this.#moveGradually(), this.#dropExpiredGradually(now)));
    // At start, before any request: all at once, the first try before the caller goes on.
    return this.#serially(async () => {
      for (;;) {
        const pruned = this.#moveNow(now);
        if (pruned !== undefined) return pruned;
        await this.#driver.idle();
      }
    });
  }

  /** Runs a statement at once, waiting for an explicit transaction to end first. */
  async #runSoon(query: CompiledQuery, firstRow = false): Promise<QueryResult<unknown>> {
    for (;;) {
      const result = this.#driver.runNow(query, firstRow);
      if (result) return result;
      await this.#driver.idle();
    }
  }

  /**
   * Moves the results appended so far into idempotency_keys, a slice per turn, in key order
   * (sorted in chunks, then merged). The rows stay in idempotency_recent, still answering by
   * number, until every one is moved; then they are dropped by number and memory follows.
   */
  async #moveGradually(): Promise<void> {
    const db = this.#db;
    const bounds = (await this.#runSoon(recentBounds(db), true)).rows[0] as { low: number | null; high: number | null } | undefined;
    if (bounds?.high == null) return;
    const low = Number(bounds.low);
    const high = Number(bounds.high);
    const first = this.#appended[this.#first];
    if (!first || first.id > low) {
      // Rows this process does not know (left by a start that could not move them): at once.
      while (this.#moveNow() === undefined) await this.#driver.idle();
      return;
    }
    let end = this.#first;
    while (end < this.#appended.length && this.#appended[end]!.id <= high) end++;
    this.#recent -= end - this.#first;

    const chunks: Appended[][] = [];
    for (let i = this.#first; i < end; i += SORT_CHUNK) {
      chunks.push(this.#appended.slice(i, Math.min(i + SORT_CHUNK, end)).sort(byName));
      await nextTurn();
    }
    const at = chunks.map(() => 0);
    for (;;) {
      const ids: number[] = [];
      while (ids.length < MOVE_SLICE) {
        let pick = -1;
        for (let c = 0; c < chunks.length; c++) {
          const head = chunks[c]![at[c]!];
          // Strictly smaller: of one key taken twice, the earlier result moves first.
          if (head && (pick < 0 || head.name < chunks[pick]![at[pick]!]!.name)) pick = c;
        }
        if (pick < 0) break;
        ids.push(chunks[pick]![at[pick]!++]!.id);
      }
      if (ids.length === 0) break;
      // Always as many numbers, so every slice runs the same prepared statement.
      while (ids.length < MOVE_SLICE) ids.push(ids[ids.length - 1]!);
      await this.#runSoon(moveRecent(db, (eb) => eb('id', 'in', ids)));
      await nextTurn();
    }

    for (let from = low; from <= high; from += DROP_SLICE) {
      const to = Math.min(from + DROP_SLICE - 1, high);
      await this.#runSoon(dropRecentUpTo(db, to));
      this.#forgetUpTo(to);
      await nextTurn();
    }
  }

  /** Forgets the numbers of rows up to `to`, now dropped, unless the key was taken again since. */
  #forgetUpTo(to: number): void {
    const appended = this.#appended;
    while (this.#first < appended.length && appended[this.#first]!.id <= to) {
      const { name, id } = appended[this.#first++]!;
      if (this.#held.get(name) === id) this.#held.delete(name);
    }
    if (this.#first > 4096 && this.#first * 2 > appended.length) {
      this.#appended = appended.slice(this.#first);
      this.#first = 0;
    }
  }

  async #dropExpiredGradually(now: number): Promise<number> {
    const db = this.#db;
    let dropped = 0;
    for (;;) {
      const bound = (await this.#runSoon(expiredBound(db, now), true)).rows[0] as { expires_at: number } | undefined;
      const upTo = bound ? Number(bound.expires_at) : now;
      dropped += Number((await this.#runSoon(dropExpired(db, upTo))).numAffectedRows ?? 0);
      if (!bound) return dropped;
      await nextTurn();
    }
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
      this.#appended = [];
      this.#first = 0;
      this.#recent = 0;
    }
    if (now === undefined) return 0;
    return Number(this.#driver.runNow(dropExpired(db, now))?.numAffectedRows ?? 0);
  }
}

const NAMES = Symbol('names');

/**
 * The ref's user and path (its range), and that with its key (its name), as the maps here are
 * keyed: made once and kept on the ref, which the claim, the finish and the write of one call
 * share, so each map lookup hashes a string already hashed.
 */
function namesOf(ref: KeyRef): { range: string; name: string } {
  const named = ref as KeyRef & { [NAMES]?: { range: string; name: string } };
  let names = named[NAMES];
  if (!names) {
    const range = `${ref.userId}\u0000${ref.path}`;
    names = { range, name: `${range}\u0000${ref.key}` };
    named[NAMES] = names;
  }
  return names;
}
const nameOf = (ref: KeyRef) => namesOf(ref).name;
const rangeOf = (ref: KeyRef) => namesOf(ref).range;

// The key store's shapes, shared by both engines' stores.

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
  /**
   * Drops expired keys (and on SQLite files moves the last hour's results to be found by key).
   * `gradually`: while requests are served, in small slices between them.
   */
  prune(now: number, gradually?: boolean): Promise<number>;
}

// The key store of both engines: on PostgreSQL a row per claim that every node sees
// (`shared.ts`), on SQLite claims in this process's memory and kept results written in its group
// commits (`sqlite.ts`); their common statements are in `rows.ts`.
import { groupCommitOf } from '../../driver';
import type { Db } from '../../schema';
import { SharedKeyStore } from './shared';
import { SqliteKeyStore } from './sqlite';
import type { KeyStore } from './types';

export type { Claim, KeyRef, KeyStore } from './types';
export { MOVE_SLICE, RECENT_LIMIT } from './sqlite';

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

// The key store itself, on the test engine: kept results moved to where a lookup finds them, while
// calls go on between the slices of the move.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { keyStoreOf, MOVE_SLICE, type KeyRef, type KeyStore } from './idempotency';
import { groupCommitOf } from '../driver';
import { startTestServer, type TestServer } from '../../testing';

const DAY = 86_400_000;
const LEASE = 120_000;

let server: TestServer;
let store: KeyStore;
let userId: number;
beforeAll(async () => {
  server = await startTestServer();
  store = keyStoreOf(server.app.db);
  userId = (await server.app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => server.close());

const refOf = (key: string): KeyRef => ({ userId, path: '/sys/user/update', key });
const recentRows = async () =>
  Number(
    (
      await server.app.db
        .selectFrom('idempotency_recent')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** How many of `keys` have their result written, in either table. */
const written = async (keys: string[]) => {
  let n = 0;
  for (const table of ['idempotency_recent', 'idempotency_keys'] as const) {
    n += Number(
      (
        await server.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('idem_key', 'in', keys)
          .executeTakeFirstOrThrow()
      ).n,
    );
  }
  return n;
};

/** Claims and finishes `ref` with `reply` at `now`. */
async function keep(ref: KeyRef, digest: string, reply: string, now: number, ttl = DAY): Promise<void> {
  const claim = await store.claim(ref, digest, now, ttl, LEASE);
  expect(claim.kind).toBe('claimed');
  await store.finish(ref, (claim as { claimedAt: number }).claimedAt, 200, reply);
}

it('answers every kept result during and after a move in slices, a key taken again keeping its later result', async () => {
  const sqlite = groupCommitOf(server.app.db) !== undefined;
  const now = server.config.now();
  // Random keys, as a foreign client sends them: each slice is moved in key order.
  const keys = Array.from({ length: 2 * MOVE_SLICE + 7 }, () => randomUUID());
  for (const [i, key] of keys.entries()) await keep(refOf(key), `d${i}`, `{"n":${i}}`, now);
  // One kept for a second only: taken again while the move runs.
  const short = refOf(randomUUID());
  await keep(short, 'first', '{"first":true}', now, 1000);
  await vi.waitFor(async () => expect(await written([...keys, short.key])).toBe(keys.length + 1), { timeout: 10_000 });

  let ended = false;
  const moving = store.prune(now + 2000, true).then(() => (ended = true));
  await new Promise((resolve) => setImmediate(resolve));
  // A move of this size was one statement that held every request until it ended.
  if (sqlite) expect(ended).toBe(false);
  expect(await store.claim(refOf(keys[0]!), 'd0', now + 2000, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: '{"n":0}' });
  expect(await store.claim(refOf(keys[1]!), 'other', now + 2000, DAY, LEASE)).toEqual({ kind: 'other-content' });
  await keep(short, 'second', '{"second":true}', now + 2000);
  await moving;

  for (const [i, key] of keys.entries()) {
    expect(await store.claim(refOf(key), `d${i}`, now + 3000, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: `{"n":${i}}` });
  }
  expect(await store.claim(short, 'second', now + 3000, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: '{"second":true}' });
  // Once moved again, and after a restart's lookup by key, the later result is the one kept.
  await store.prune(now + 3000, true);
  const kept = await server.app.db.selectFrom('idempotency_keys').select(['digest', 'reply']).where('idem_key', '=', short.key).execute();
  expect(kept).toEqual([{ digest: 'second', reply: '{"second":true}' }]);
  if (sqlite) expect(await recentRows()).toBe(0);
});

it('drops expired keys in slices and keeps the rest', async () => {
  const now = server.config.now();
  const expiring = Array.from({ length: 1500 }, () => randomUUID());
  for (const key of expiring) await keep(refOf(key), 'x', '{}', now, 1000);
  const lasting = randomUUID();
  await keep(refOf(lasting), 'y', '{"y":1}', now, DAY);
  await vi.waitFor(async () => expect(await written([...expiring, lasting])).toBe(expiring.length + 1), { timeout: 10_000 });
  await store.prune(now, true);
  await store.prune(now + 5000, true);
  const left = await server.app.db
    .selectFrom('idempotency_keys')
    .select('idem_key')
    .where('idem_key', 'in', [...expiring, lasting])
    .execute();
  expect(left).toEqual([{ idem_key: lasting }]);
});

it('keeps time-ordered keys where a lookup finds them, and a key taken again after it expired with its later result', async () => {
  const now = server.config.now();
  const keys = Array.from({ length: 20 }, (_, i) => `${now.toString(36)}-${String(i).padStart(4, '0')}-${randomUUID()}`);
  const again = keys[3]!;
  for (const [i, key] of keys.entries()) await keep(refOf(key), `t${i}`, `{"t":${i}}`, now, key === again ? 1000 : DAY);
  const stored = () => server.app.db.selectFrom('idempotency_keys').select(['idem_key', 'reply']).where('idem_key', 'in', keys).execute();
  await vi.waitFor(async () => expect(await stored()).toHaveLength(keys.length), { timeout: 10_000 });
  for (const [i, key] of keys.entries()) {
    expect(await store.claim(refOf(key), `t${i}`, now + 10, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: `{"t":${i}}` });
  }
  await keep(refOf(again), 'later', '{"later":true}', now + 2000);
  expect(await store.claim(refOf(again), 'later', now + 2001, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: '{"later":true}' });
  const later = async () => (await stored()).find((r) => r.idem_key === again)?.reply === '{"later":true}';
  // Written with the next commit: on SQLite among the appended rows, to be moved.
  await vi.waitFor(async () => expect((await written([again])) > 1 || (await later())).toBe(true), { timeout: 10_000 });
  await store.prune(now + 2001, true);
  expect(await later()).toBe(true);
});

it('looks up every key not above the greatest one kept before it started, and takes the others as new', async () => {
  const now = server.config.now();
  // As an earlier run of the server left them: in idempotency_keys, on a path this store has not seen.
  const path = '/business/order/add';
  const earlier = [`${now.toString(36)}-0002`, `${now.toString(36)}-0005`];
  await server.app.db
    .insertInto('idempotency_keys')
    .values(
      earlier.map((key, i) => ({
        user_id: userId,
        path,
        idem_key: key,
        digest: `e${i}`,
        state: 'done' as const,
        claimed_at: now,
        expires_at: now + DAY,
        status: 200,
        reply: `{"e":${i}}`,
      })),
    )
    .execute();
  const ref = (key: string): KeyRef => ({ userId, path, key });
  const cases: [key: string, digest: string, answer: unknown][] = [
    [earlier[1]!, 'e1', { kind: 'done', status: 200, reply: '{"e":1}' }],
    [earlier[0]!, 'e0', { kind: 'done', status: 200, reply: '{"e":0}' }],
    [earlier[0]!, 'other', { kind: 'other-content' }],
    [`${now.toString(36)}-0001`, 'new', { kind: 'claimed', claimedAt: now }],
    [`${now.toString(36)}-0004`, 'new', { kind: 'claimed', claimedAt: now }],
    [`${now.toString(36)}-0009`, 'new', { kind: 'claimed', claimedAt: now }],
  ];
  for (const [key, digest, answer] of cases) expect(await store.claim(ref(key), digest, now, DAY, LEASE)).toEqual(answer);
  // A key kept now, above them all, is found again too, also once written.
  const above = ref(`${now.toString(36)}-0010`);
  await keep(above, 'a', '{"a":1}', now);
  await vi.waitFor(async () => expect(await written([above.key])).toBe(1), { timeout: 10_000 });
  expect(await store.claim(above, 'a', now + 1, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: '{"a":1}' });
  expect(await store.claim(ref(earlier[1]!), 'e1', now + 1, DAY, LEASE)).toEqual({ kind: 'done', status: 200, reply: '{"e":1}' });
});

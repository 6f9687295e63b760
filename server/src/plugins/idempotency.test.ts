// Exactly-once changes through the real app: a repeat of a key is answered with the first result,
// on any node, and only a call that succeeded keeps its key.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APPLICATION_PATHS, bodyEncodingOf, IDEMPOTENT_REPLAYED_HEADER, ORDER_PATHS, ROAD_PATHS } from '@tarvo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAIM_LEASE_MS, digestOf } from './idempotency';
import { freshRun } from '../api/visits.fixture';
import { multipart, PNG } from '../api/uploads.fixture';
import { createTestSchema, sameDatabase, signIn, startTestServer, TEST_DATABASE_URL, type Session, type TestServer } from '../testing';

/**
 * Sends requests into a test server and checks both the replies and the stored rows, because a
 * repeated answer alone would not show that nothing was written twice. The tests share one server,
 * its clock and two signed-in users; rows pile up and the clock only moves forward, so each count
 * is compared with one taken earlier in the same test. One table runs the same two checks over
 * JSON, form and multipart calls. The other tests cover a key's lifetime, scope and format, a
 * claim left open, a restart, and several sends at once.
 */
type Fields = Record<string, unknown>;

let server: TestServer;
let zhang: Session;
let li: Session;
/**
 * Filled in beforeAll and read by leave(), so leave() may be called only while tests run, not
 * while they are being collected.
 */
let leaveType: string;
beforeAll(async () => {
  // Tokens outlive the clock moved past a key's days.
  server = await startTestServer({ accessTokenTtlSeconds: 31 * 86_400 });
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  leaveType = (await send(server, APPLICATION_PATHS.selectApplicationType, zhang, { dealerUuid: zhang.dealerUuid })).json().data.list[0].uuid;
});
afterAll(() => server.close());

/** A call as the client sends it (JSON or form by path), with an Idempotency-Key when given. */
function send(to: TestServer, path: string, who: Session, fields: Fields, key?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { token: who.token };
  if (key !== undefined) headers['idempotency-key'] = key;
  const json = bodyEncodingOf(path) === 'json';
  headers['content-type'] = json ? 'application/json' : 'application/x-www-form-urlencoded';
  // A form carries only text, so each value goes through String; JSON keeps numbers, booleans and
  // nested lines as they are.
  const payload = json ? JSON.stringify(fields) : new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return to.app.inject({ method: 'POST', url: `/api${path}`, headers, payload });
}

function upload(to: TestServer, who: Session, content: Buffer, key?: string): Promise<LightMyRequestResponse> {
  // The content type has to come from the same multipart() call as the payload, since it names the
  // boundary that separates the parts.
  const body = multipart('file', 'a.png', content, { before: [['userUuid', who.uuid]] });
  const headers: Record<string, string> = { token: who.token, 'content-type': body.type };
  if (key !== undefined) headers['idempotency-key'] = key;
  return to.app.inject({ method: 'POST', url: '/api/file/upload', headers, payload: body.payload });
}

const newKey = () => randomUUID();
/**
 * The default for db is evaluated at each call, when server is already set. Number is needed
 * because PostgreSQL's driver returns a count as text.
 */
const count = async (table: 'applications' | 'orders' | 'stored_files' | 'idempotency_keys', db = server.app.db) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Looks only at the given stops, so stops skipped by other tests do not disturb the count.
 */
const skipped = async (stops: string[]) =>
  (await server.app.db.selectFrom('road_flow_details').select('uuid').where('uuid', 'in', stops).where('visit_state', '=', '4').execute()).length;

/**
 * Only the context varies, which makes it the one difference between two contents. The count fits
 * the times: 9:00 to 17:30 is 8.5 hours.
 */
const leave = (context: string): Fields => ({
  type: leaveType,
  context,
  evectionCount: '8.50',
  startTime: '2025/3/1 9:00',
  endTime: '2025/3/1 17:30',
  picture: '',
  userUuid: zhang.uuid,
});
// Bytes after a PNG's end: still the same kind of picture, another file.
const OTHER_PNG = Buffer.concat([PNG, Buffer.from('other')]);

/**
 * What both checks need from a kind of call: the same letter must give the same content each time,
 * and records must rise by one for each call that is applied.
 */
interface Case {
  /** Sends the first (`a`) or another (`b`) content with `key`. */
  send(key: string | undefined, content: 'a' | 'b'): Promise<LightMyRequestResponse>;
  /** What the call creates or changes, counted. */
  records(): Promise<number>;
}

/**
 * Each entry holds a function and not a finished case: the table is read while tests are
 * collected, before beforeAll has set server and the sessions. Each test then prepares its own
 * case.
 */
const CASES: [string, () => Promise<Case>][] = [
  [
    'a leave application (JSON)',
    async () => ({
      send: (key, content) => send(server, APPLICATION_PATHS.addApplication, zhang, leave(content === 'a' ? '家中有事' : '家中有急事'), key),
      records: () => count('applications'),
    }),
  ],
  [
    'a skip (form fields)',
    async () => {
      // Two stops, so that `b` would skip a different one: if it were applied after `a`, the count
      // would rise by two instead of one.
      const { stops } = await freshRun(server, zhang, 2);
      return {
        send: (key, content) => send(server, ROAD_PATHS.jump, zhang, { uuid: content === 'a' ? stops[0] : stops[1] }, key),
        records: () => skipped(stops),
      };
    },
  ],
  [
    'an order with its lines (nested JSON)',
    async () => {
      const factory = (await send(server, ORDER_PATHS.selectDealerManager, zhang, { dealerUuid: zhang.dealerUuid, isAdmin: false })).json().data.list[0].uuid;
      const product = (await server.app.db.selectFrom('products').select('uuid').where('name', '=', '壳牌超凡喜力 5W-30 1L').executeTakeFirstOrThrow()).uuid;
      // The sums follow the quantity: content `a` has 2 pieces and totals 50, `b` has 3 and totals
      // 75, and totalPrice below agrees with its single line.
      const line = (number: number) => ({ number, bacode: '', uuid: product, price: 25, totalNumberPrice: 25 * number, advisePrice: '' });
      const order = (number: number) => ({
        productsUuidMap: [line(number)],
        dealerUuid: zhang.dealerUuid,
        managerUuid: factory,
        totalPrice: 25 * number,
        giftNumber: '0',
        userType: 0,
        userUuid: zhang.uuid,
        type: 1,
      });
      return { send: (key, content) => send(server, ORDER_PATHS.add, zhang, order(content === 'a' ? 2 : 3), key), records: () => count('orders') };
    },
  ],
  [
    'an upload (multipart)',
    async () => ({
      // File name, field and user are the same for both contents, so a refusal of `b` can rest
      // only on the bytes of the file.
      send: (key, content) => upload(server, zhang, content === 'a' ? PNG : OTHER_PNG, key),
      records: () => count('stored_files'),
    }),
  ],
];

describe.each(CASES)('with an Idempotency-Key, %s', (_, prepare) => {
  it('is answered with the first result on a repeat and applied once', async () => {
    const call = await prepare();
    // Counted after prepare, which may write rows of its own.
    const before = await call.records();
    const key = newKey();
    const first = await call.send(key, 'a');
    expect(first.json().success).toBe(true);
    // Node gives response header names in lower case, hence the conversion. The header's absence
    // shows that the first call was carried out and not replayed.
    expect(first.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined();
    const again = await call.send(key, 'a');
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.json()).toEqual(first.json());
    expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true');
    // Two successful replies but one more record: the repeat was answered without being applied.
    expect(await call.records()).toBe(before + 1);
  });

  it('refuses the key with another content and applies nothing more', async () => {
    const call = await prepare();
    const before = await call.records();
    const key = newKey();
    expect((await call.send(key, 'a')).json().success).toBe(true);
    const other = await call.send(key, 'b');
    expect(other.statusCode).toBe(422);
    expect(other.json()).toMatchObject({ success: false, code: '422', message: '该操作已用不同的内容提交过，请刷新后重新操作' });
    // Still only the record of `a`; the refused content must add none.
    expect(await call.records()).toBe(before + 1);
    // The first content is still answered.
    expect((await call.send(key, 'a')).headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true');
  });
});

describe('an Idempotency-Key', () => {
  it('past its days is taken as new', async () => {
    const key = newKey();
    const before = await count('applications');
    const first = (await send(server, APPLICATION_PATHS.addApplication, zhang, leave('出差前准备'), key)).json();
    // Steps to one millisecond before the key's days are over, where it still replays. The next
    // step of two lands one millisecond past the end, which also shows that a replay does not
    // extend the key's life.
    server.advance(server.config.idempotencyTtlDays * 86_400_000 - 1);
    expect((await send(server, APPLICATION_PATHS.addApplication, zhang, leave('出差前准备'), key)).json()).toEqual(first);
    server.advance(2);
    const later = await send(server, APPLICATION_PATHS.addApplication, zhang, leave('出差前准备'), key);
    expect(later.json().success).toBe(true);
    expect(later.json().data.uuid).not.toBe(first.data.uuid);
    expect(later.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined();
    // Two more, from the first call and the late one; the replay between them adds none.
    expect(await count('applications')).toBe(before + 2);
  });

  it('of a refused call keeps nothing: the corrected form goes with the same key', async () => {
    const key = newKey();
    const keys = await count('idempotency_keys');
    expect((await send(server, APPLICATION_PATHS.addApplication, zhang, leave(''), key)).json()).toMatchObject({ success: false, message: '请输入请假事由' });
    // No row may remain from the refused call: a kept digest of the empty context would turn the
    // corrected form below into a 422.
    expect(await count('idempotency_keys')).toBe(keys);
    const fixed = await send(server, APPLICATION_PATHS.addApplication, zhang, leave('家中有事'), key);
    expect(fixed.json().success).toBe(true);
    expect((await send(server, APPLICATION_PATHS.addApplication, zhang, leave('家中有事'), key)).json()).toEqual(fixed.json());
  });

  it('belongs to its user and path: the same key elsewhere is another action', async () => {
    const key = newKey();
    const before = await count('applications');
    const own = (await send(server, APPLICATION_PATHS.addApplication, zhang, leave('家中有事'), key)).json();
    // The override has to follow the spread, or zhang's uuid would win. Key, path and the other
    // fields stay the same, so only the user sets this call apart.
    const other = await send(server, APPLICATION_PATHS.addApplication, li, { ...leave('家中有事'), userUuid: li.uuid }, key);
    expect(other.json().success).toBe(true);
    expect(other.json().data.uuid).not.toBe(own.data.uuid);
    // Now the same user and key on another path: the upload is carried out, with no replay header.
    const upload1 = await upload(server, zhang, PNG, key);
    expect(upload1.json().success).toBe(true);
    expect(upload1.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined();
    // Zhang's and li's applications; the upload lands in another table.
    expect(await count('applications')).toBe(before + 2);
  });

  // Each key breaks one rule: 7 and 129 characters lie just outside the allowed 8 to 128, while
  // the keys with a space or a slash are 9 long and fail only by that character.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'abcd 1234'],
    ['with a slash', 'abcd/1234'],
    ['sent twice', ['abcd1234', 'abcd5678']],
  ])('%s is refused before anything is done', async (_, key) => {
    const before = await count('applications');
    // Built by hand because send() takes a single string as key, and one case passes two.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api${APPLICATION_PATHS.addApplication}`,
      headers: { token: zhang.token, 'content-type': 'application/json', 'idempotency-key': key },
      payload: JSON.stringify(leave('家中有事')),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, code: '400', message: '请求标识（Idempotency-Key）格式不正确' });
    expect(await count('applications')).toBe(before);
  });

  // The two ends of the range, 8 and 128 characters (64 times two); the shortest also covers the
  // colon, dot and underscore, the longest the hyphen.
  it.each([
    ['shortest', 'a1:b2.c_'],
    ['longest', 'K-'.repeat(64)],
  ])('%s allowed is taken', async (_, key) => {
    expect((await send(server, APPLICATION_PATHS.addApplication, zhang, leave('家中有事'), key)).json().success).toBe(true);
  });

  it('is ignored where no sign-in is needed', async () => {
    server.advance(server.config.codeResendSeconds * 1000 + 1);
    // No token is sent, and "bad key" would be refused on a signed-in path for its space, so
    // success shows that the key is not checked here.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/sys/node/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'bad key' },
      payload: 'phone=13800000002',
      remoteAddress: '10.77.0.1',
    });
    expect(reply.json()).toMatchObject({ success: true });
  });

  it('claimed by a call that never ended is refused as in progress, and free once its node is taken as gone', async () => {
    const key = newKey();
    // Left by another node (PostgreSQL) or by an earlier run of the server (SQLite, whose one
    // process owns the file): there before this server first reads the keys of its user and path.
    const wang = await signIn(server, '13800000003');
    // The table stores the numeric user id, while a session carries only the uuid.
    const wangId = (await server.app.db.selectFrom('users').select('id').where('uuid', '=', wang.uuid).executeTakeFirstOrThrow()).id;
    const now = server.config.now();
    const wangsLeave = { ...leave('家中有事'), userUuid: wang.uuid };
    // The digest has to match the body sent below, or the answer would be 422 for another content
    // instead of 409. Status and reply are null because a pending claim has no result yet.
    await server.app.db
      .insertInto('idempotency_keys')
      .values({
        user_id: wangId,
        path: APPLICATION_PATHS.addApplication,
        idem_key: key,
        digest: digestOf(wangsLeave),
        state: 'pending',
        claimed_at: now,
        expires_at: now + 86_400_000,
        status: null,
        reply: null,
      })
      .execute();
    const before = await count('applications');
    const waiting = await send(server, APPLICATION_PATHS.addApplication, wang, wangsLeave, key);
    expect(waiting.statusCode).toBe(409);
    expect(waiting.json()).toMatchObject({ success: false, code: '409', message: '该操作正在处理，请稍后再试' });
    // The clock moves by exactly the lease, so a claim as old as CLAIM_LEASE_MS is already free
    // for the next call.
    server.advance(CLAIM_LEASE_MS);
    expect((await send(server, APPLICATION_PATHS.addApplication, wang, wangsLeave, key)).json().success).toBe(true);
    expect(await count('applications')).toBe(before + 1);
  });
});

describe('a kept result', () => {
  it('is answered after the server restarts', async () => {
    // A database of this test's own, kept over the restart.
    const schema = await createTestSchema();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-restart-'));
    // Both servers start from these same settings; the shared schema and data directory are what
    // carries the kept result across the restart.
    const settings = { ...schema.settings, dataDir, accessTokenTtlSeconds: 31 * 86_400 };
    try {
      const before = await startTestServer(settings);
      const who = await signIn(before, '13800000001');
      const type = (await send(before, APPLICATION_PATHS.selectApplicationType, who, { dealerUuid: who.dealerUuid })).json().data.list[0].uuid;
      // The type and user that leave() fills in belong to the shared server's database, so both
      // are replaced by those of this one.
      const body = (context: string) => ({ ...leave(context), type, userUuid: who.uuid });
      const key = newKey();
      const first = (await send(before, APPLICATION_PATHS.addApplication, who, body('重启前提交'), key)).json();
      expect(first.success).toBe(true);
      await before.close();

      const after = await startTestServer(settings);
      try {
        // Uses the session from before the restart, so the token has to survive along with the
        // key.
        const again = await send(after, APPLICATION_PATHS.addApplication, who, body('重启前提交'), key);
        expect(again.json()).toEqual(first);
        expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true');
        // The digest was kept as well as the reply: a changed content is still told apart after
        // the restart.
        expect((await send(after, APPLICATION_PATHS.addApplication, who, body('重启后改了'), key)).statusCode).toBe(422);
        const mine = await after.app.db.selectFrom('applications').select('uuid').where('context', '=', '重启前提交').execute();
        expect(mine).toEqual([{ uuid: first.data.uuid }]);
      } finally {
        // The inner finally closes the server before the outer one drops the schema and deletes
        // the directory it works on.
        await after.close();
      }
    } finally {
      await schema.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Sends one content with one key four times at once, through `nodes` in turn: one record, one answer. */
async function atOnce(nodes: TestServer[]): Promise<void> {
  const before = await count('applications');
  const key = newKey();
  const body = leave('同时发送');
  // All four are started before any is awaited. With two nodes the remainder sends calls 0 and 2
  // to the first and 1 and 3 to the second; with one node all go there.
  const replies = await Promise.all([0, 1, 2, 3].map((i) => send(nodes[i % nodes.length]!, APPLICATION_PATHS.addApplication, zhang, body, key)));
  const answers = replies.map((r) => r.json());
  // A repeat that waited longer than the first took is told to try again; none acts twice.
  for (const a of answers) if (!a.success) expect(a).toMatchObject({ code: '409', message: '该操作正在处理，请稍后再试' });
  const succeeded = answers.filter((a) => a.success);
  // Without this, four 409 replies would pass the loop above and leave nothing to compare.
  expect(succeeded.length).toBeGreaterThan(0);
  expect(new Set(succeeded.map((a) => a.data.uuid)).size).toBe(1);
  expect(await count('applications')).toBe(before + 1);
  // Once the burst is over no call is pending, so each node must now give the kept answer,
  // whichever node carried out the change.
  for (const node of nodes) expect((await send(node, APPLICATION_PATHS.addApplication, zhang, body, key)).json()).toEqual(succeeded[0]);
}

describe('one key sent several times at once', () => {
  it('on one node keeps one record', async () => {
    await atOnce([server]);
  });

  // Two SQLite connections in one process would wait on each other's lock; PostgreSQL is where several nodes run.
  it.runIf(TEST_DATABASE_URL)('on two nodes of one PostgreSQL database keeps one record', async () => {
    // Zhang signed in on the first server; the token works on this one too because tokens are
    // looked up in the shared database.
    const other = await startTestServer({ ...sameDatabase(server), accessTokenTtlSeconds: 31 * 86_400, smsOutbox: server.config.smsOutbox });
    try {
      await atOnce([server, other]);
    } finally {
      await other.close();
    }
  });
});

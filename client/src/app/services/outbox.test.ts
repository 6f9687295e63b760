// The outbox's sender on the fake phone, against a small scripted server: order, files before
// the call, one key per action across resends, refusals kept for the salesperson, the limit.
import { FIX_HEADER, IDEMPOTENCY_HEADER, MADE_AT_HEADER, ROAD_PATHS } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakeReply, type RecordedRequest } from '../../platform/fake';
import { createTestContext } from '../testing';
import type { NewOutboxEntry } from '../types';
import { NEAR_LIMIT_SHARE, outboxFullText, START_DELAY_MS } from './outbox';

const USER = 'user-1';
/**
 * The token and the user are given both to the storage and to the store's state, so the context
 * starts out signed in. Entries are made in the name of this user.
 */
const signedIn = { storage: { distributortoken: 't1', uuid: USER }, state: { addtoken: 't1', useruuid: USER } };

/** A server that stores files and answers calls; `offline` drops every request. */
function scriptedServer() {
  // `answers` holds a queue of scripted replies for each path. A reply is used once, and a path
  // with none left gets a confirmation, so a test scripts only the answers that differ from
  // success.
  const server = { offline: false, uploads: 0, answers: new Map<string, FakeReply[]>() };
  const handler = (request: RecordedRequest): FakeReply => {
    // Checked before the queues, so a request dropped while offline does not use up a scripted
    // reply. The fake still records the request, which lets tests count the attempts.
    if (server.offline) return 'noreply';
    if (request.path === '/file/upload') {
      const refused = server.answers.get(request.path)?.shift();
      if (refused) return refused;
      // Only stored files are counted, so a refused upload does not move the number on: the first
      // file stored is "file-1" whatever was refused before it.
      server.uploads += 1;
      return { body: envelope({ entity: { uuid: `file-${server.uploads}`, path: `upload/${server.uploads}` } }) };
    }
    const scripted = server.answers.get(request.path)?.shift();
    return scripted ?? { body: envelope({ count: 1 }) };
  };
  return { server, handler };
}

function setUp(overrides: Parameters<typeof createTestContext>[0] = {}) {
  const { ctx, fake } = createTestContext({ ...signedIn, ...overrides });
  const { server, handler } = scriptedServer();
  fake.http.handler = handler;
  // Token renewals are left out, so the assertions on order and count see just the traffic of the
  // entries. The list is read anew at each call and includes requests that got no reply.
  const calls = () => fake.http.requests.filter((r) => r.path !== '/sys/updateToken');
  return { ctx, fake, server, calls, outbox: ctx.outbox };
}

const checkIn = (stop: string, run: string): NewOutboxEntry => ({
  action: 'checkIn',
  path: ROAD_PATHS.start,
  fields: { uuid: stop, place: '店门口', roadFlowUuid: run },
  fix: { latitude: 30.25, longitude: 120.1, accuracy: 15, fixedAt: 1_766_736_000_000 },
  group: run,
});
/**
 * `picture` and `voice` start empty. When the report goes out they carry the uuids of the entry's
 * files, each under the `field` that file names.
 */
const report = (stop: string, run: string, files: NewOutboxEntry['files'] = []): NewOutboxEntry => ({
  action: 'report',
  path: ROAD_PATHS.createReport,
  fields: { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: USER, type: '1', state: '1', context: '好', voice: '', picture: '' },
  files,
  group: run,
});
const blob = (bytes: number, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type });

// Besides the start delay and the back-off, the fake clock governs `Date`, which the test of the
// made-at header sets by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the order of sending', () => {
  it('sends every entry in made order, across runs, files before the call that names them', async () => {
    const { server, calls, outbox } = setUp();
    server.offline = true;
    await outbox.add(checkIn('s1', 'runA'));
    await outbox.add(checkIn('s9', 'runB'));
    await outbox.add(
      report('s1', 'runA', [
        { field: 'picture', name: 'p.jpg', type: 'image/jpeg', blob: blob(10) },
        { field: 'voice', name: 'v1.m4a', type: 'audio/mp4', uploaded: { uuid: 'kept-voice', path: 'upload/k' } },
        { field: 'voice', name: 'v2.m4a', type: 'audio/mp4', blob: blob(5, 'audio/mp4') },
      ]),
    );
    // Lets the outbox's own first pass run while offline. It fails at the first entry and leaves
    // one extra check-in request at the head of the recorded calls.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(outbox.waiting.value).toBe(3);
    server.offline = false;
    await outbox.flush();
    // The first pass (with the app) found no signal at its first entry.
    expect(calls().map((r) => r.path)).toEqual([ROAD_PATHS.start, ROAD_PATHS.start, ROAD_PATHS.start, '/file/upload', '/file/upload', ROAD_PATHS.createReport]);
    expect(
      calls()
        .slice(1, 3)
        .map((r) => r.fields.uuid),
    ).toEqual(['s1', 's9']);
    const last = calls().at(-1)!;
    // The voice recording that already has a uuid is not uploaded again, so the two uploads are
    // the picture (file-1) and the second recording (file-2). Several files of one field are
    // joined with "@" in the order they were added.
    expect(last.fields).toMatchObject({ picture: 'file-1', voice: 'kept-voice@file-2', context: '好' });
    expect(outbox.waiting.value).toBe(0);
  });

  it('stops at the first entry without a reply, and the next pass starts from it', async () => {
    const { server, calls, outbox } = setUp();
    server.offline = true;
    await outbox.add(checkIn('s1', 'runA'));
    await outbox.add(report('s1', 'runA'));
    await outbox.flush();
    const tried = calls().length;
    // The set drops repeats: however often the check-in was tried, the report behind it never went
    // out, so it cannot reach the server ahead of its check-in.
    expect(new Set(calls().map((r) => r.path))).toEqual(new Set([ROAD_PATHS.start]));
    server.offline = false;
    await outbox.flush();
    expect(
      calls()
        .slice(tried)
        .map((r) => r.path),
    ).toEqual([ROAD_PATHS.start, ROAD_PATHS.createReport]);
  });
});

describe('exactly once', () => {
  it('resends with the key, time and fix the action was made with, and uploads a stored file once', async () => {
    const { fake, server, calls, outbox } = setUp();
    // The clock stands here when the report is made and is moved on 2900 seconds before the first
    // sending. A header built at sending time would therefore show a different number.
    vi.setSystemTime(1_766_736_100_000);
    const made = await outbox.add(report('s1', 'runA', [{ field: 'picture', name: 'p.jpg', type: 'image/jpeg', blob: blob(10) }]));
    await outbox.add(checkIn('s2', 'runA'));
    // The report's call is applied but its reply is lost, after its file was stored.
    server.answers.set(ROAD_PATHS.createReport, ['noreply']);
    vi.setSystemTime(1_766_739_000_000);
    // The first pass uploads the photo, loses the report's reply and stops there. The second
    // resends the report and goes on to the check-in.
    await outbox.flush();
    await outbox.flush();
    const reports = calls().filter((r) => r.path === ROAD_PATHS.createReport);
    expect(reports).toHaveLength(2);
    for (const sent of reports) {
      expect(sent.headers[IDEMPOTENCY_HEADER]).toBe(made!.idempotencyKey);
      expect(sent.headers[MADE_AT_HEADER]).toBe('1766736100000');
      // The report was made without a fix, so the header is absent altogether and no position is
      // filled in at sending.
      expect(sent.headers[FIX_HEADER]).toBeUndefined();
    }
    // The first pass stored the photo before the report's reply was lost. One upload over two
    // sendings shows that the uuid it got is remembered with the entry.
    expect(server.uploads).toBe(1);
    const start = calls().find((r) => r.path === ROAD_PATHS.start)!;
    // The header is latitude, longitude, accuracy and the time of the fix, joined by commas, just
    // as the entry was given them.
    expect(start.headers[FIX_HEADER]).toBe('30.25,120.1,15,1766736000000');
    expect(fake.outboxEntries).toEqual([]);
  });

  it('a "401" renews the token and the entry goes on with it', async () => {
    const { server, calls, outbox } = setUp();
    // The expiry is signalled by the code in the body. The reply is scripted once, so the repeat
    // with the renewed token meets the default confirmation.
    server.answers.set(ROAD_PATHS.jump, [{ body: { success: false, code: '401', message: '登录过期' } }]);
    server.answers.set('/sys/updateToken', [{ body: envelope({ token: 't2' }) }]);
    await outbox.add({ action: 'skip', path: ROAD_PATHS.jump, fields: { uuid: 's1' }, group: 'runA' });
    await outbox.flush();
    const skips = calls().filter((r) => r.path === ROAD_PATHS.jump);
    expect(skips.map((r) => r.headers.token)).toEqual(['t1', 't2']);
    // The renewal must not make a new action: both requests carry the same key, so the server can
    // tell they are one.
    expect(skips[0]!.headers[IDEMPOTENCY_HEADER]).toBe(skips[1]!.headers[IDEMPOTENCY_HEADER]);
    expect(outbox.waiting.value).toBe(0);
  });
});

describe('answers that keep an entry', () => {
  const refusal = (status: number, code: string, message: string): FakeReply => ({ status, body: { success: false, code, message, data: null } });
  // Two groups: the 400 and 404 answers would be the same on a resend, so the entry turns to the
  // salesperson, while 409, 429, 503 and silence may pass, so it waits for a later pass.
  it.each([
    ['a run closed on another phone', refusal(400, 'RUN_CLOSED', '该路线已提交最终报表，不能再修改'), 'needsAction'],
    ['a stop already reported', refusal(400, 'STOP_DONE', '该客户的拜访报告已提交，请勿重复提交'), 'needsAction'],
    ['a fix too old', refusal(400, 'OUT_OF_TIME', '操作时间超出允许范围'), 'needsAction'],
    ['a deleted route', refusal(404, '404', '路线不存在'), 'needsAction'],
    ['a busy server', refusal(503, '500', '服务器繁忙'), 'waiting'],
    ['the same action still being handled', refusal(409, '409', '处理中'), 'waiting'],
    ['too many requests', refusal(429, '429', '请求过多'), 'waiting'],
    ['no reply', 'noreply' as FakeReply, 'waiting'],
  ])('%s', async (_name, answer, state) => {
    const { fake, server, calls, outbox } = setUp();
    // The draft is written straight into the storage under the key that the entry names in
    // `draftKey`, which is how the outbox knows what to remove after a confirmation.
    fake.storage.set('draft:user-1:visit:s1', { savedAt: 1, value: { context: '好' } });
    server.answers.set(ROAD_PATHS.createReport, [answer]);
    await outbox.add({ ...report('s1', 'runA'), draftKey: 'draft:user-1:visit:s1' });
    // This second entry is the probe: whether its request goes out tells if the pass went on after
    // the report or stopped at it.
    await outbox.add({ action: 'skip', path: ROAD_PATHS.jump, fields: { uuid: 's2' }, group: 'runA' });
    await outbox.flush();
    const kept = fake.outboxEntries.find((e) => e.action === 'report')!;
    expect(kept.state).toBe(state);
    // The draft stays until the server has the report.
    expect(fake.storage.has('draft:user-1:visit:s1')).toBe(true);
    if (state === 'needsAction') {
      // The cast holds because the one row without a body, "noreply", expects "waiting" and never
      // gets here.
      expect(kept.message).toBe((answer as { body: { message: string } }).body.message);
      // One refused entry does not hold up the rest.
      expect(calls().some((r) => r.path === ROAD_PATHS.jump)).toBe(true);
      expect(outbox.needingAction.value).toBe(1);
    } else {
      // An entry that waits ends the pass, so later actions do not overtake it.
      expect(calls().some((r) => r.path === ROAD_PATHS.jump)).toBe(false);
    }
  });

  it.each([
    ['the upload quota of the minute', refusal(429, '429', '上传过于频繁，请稍后再试'), 'waiting'],
    ['a busy file store', refusal(503, '500', '服务器繁忙'), 'waiting'],
    ['a file the server refuses', refusal(400, '400', '不支持的文件类型'), 'needsAction'],
  ])('a photo whose upload meets %s: the report is %s', async (_name, answer, state) => {
    const { fake, server, calls, outbox } = setUp();
    server.answers.set('/file/upload', [answer]);
    await outbox.add(report('s1', 'runA', [{ field: 'picture', name: 'a.jpg', type: 'image/jpeg', blob: blob(10) }]));
    await outbox.flush();
    expect(fake.outboxEntries.map((e) => e.state)).toEqual([state]);
    // The report never goes out without its photo, whether the upload is to be tried again or was
    // refused for good.
    expect(calls().some((r) => r.path === ROAD_PATHS.createReport)).toBe(false);
    if (state === 'waiting') {
      // The next pass uploads it and sends the report.
      await outbox.flush();
      expect(fake.outboxEntries).toEqual([]);
      expect(calls().filter((r) => r.path === ROAD_PATHS.createReport)).toHaveLength(1);
    }
  });

  it('"重试" sends an entry needing action again; confirmed, it and its draft go', async () => {
    const { fake, server, outbox } = setUp();
    fake.storage.set('draft:user-1:visit:s1', { savedAt: 1, value: {} });
    server.answers.set(ROAD_PATHS.createReport, [{ status: 400, body: { success: false, code: 'STOP_DONE', message: '已提交' } }]);
    await outbox.add({ ...report('s1', 'runA'), draftKey: 'draft:user-1:visit:s1' });
    await outbox.flush();
    expect(outbox.entries.value[0]).toMatchObject({ state: 'needsAction', message: '已提交' });
    // The scripted refusal was used up by the first pass, so this sending is confirmed. Only now
    // may the draft go, as the server has the report.
    await outbox.retry();
    expect(outbox.entries.value).toEqual([]);
    expect(fake.storage.has('draft:user-1:visit:s1')).toBe(false);
  });
});

describe('a screen awaiting its action', () => {
  it('gets the server answer, a refusal it shows itself leaves the outbox, and no reply leaves the entry waiting', async () => {
    const { server, outbox } = setUp();
    const confirmed = await outbox.add(checkIn('s1', 'runA'));
    expect(await outbox.send(confirmed!.id, { showsRefusal: true })).toMatchObject({ kind: 'confirmed', envelope: { data: { count: 1 } } });
    server.answers.set(ROAD_PATHS.start, [{ status: 400, body: { success: false, code: 'TOO_FAR', message: '距离太远' } }]);
    const refused = await outbox.add(checkIn('s2', 'runA'));
    // With `showsRefusal` the screen itself tells the user, so the refused entry is dropped and
    // not kept as "needsAction". The last assertion of the test, with a single entry left,
    // confirms it.
    expect(await outbox.send(refused!.id, { showsRefusal: true })).toEqual({ kind: 'refused', code: 'TOO_FAR', message: '距离太远' });
    expect(outbox.waiting.value).toBe(0);
    server.offline = true;
    const unanswered = await outbox.add(checkIn('s3', 'runA'));
    // Silence is not a refusal: the screen is told "waiting" and the entry stays, although
    // `showsRefusal` is set.
    expect(await outbox.send(unanswered!.id, { showsRefusal: true })).toEqual({ kind: 'waiting' });
    expect(outbox.entries.value.map((e) => e.state)).toEqual(['waiting']);
  });
});

describe('when sending happens', () => {
  it('with the app (after sign-in), on the online event, on Background Sync and with back-off', async () => {
    const { fake, server, calls, outbox } = setUp();
    server.offline = true;
    await outbox.add(checkIn('s1', 'runA'));
    const tries = () => calls().filter((r) => r.path === ROAD_PATHS.start).length;
    // Each trigger is fired alone and must add exactly one attempt: the start delay gives the
    // first, two seconds of back-off the second, the online event the third and Background Sync
    // the fourth.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(tries()).toBe(1);
    expect(fake.outboxControl.syncRequests).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tries()).toBe(2);
    fake.fireOnline();
    // Advancing by zero moves no timer on, but lets the promises of the pass started by the event
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(3);
    server.offline = false;
    fake.fireOutboxSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(4);
    expect(outbox.waiting.value).toBe(0);
    // Nothing left: no more passes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries()).toBe(4);
  });

  it('another salesperson on the phone neither sees nor sends the first one’s entries', async () => {
    const { ctx, fake, server, calls, outbox } = setUp();
    server.offline = true;
    await outbox.add(checkIn('s1', 'runA'));
    await outbox.flush();
    ctx.store.setUserUuid('user-2');
    // Gives the outbox a turn to react to the change of user before its entries are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries.value).toEqual([]);
    server.offline = false;
    const before = calls().length;
    await outbox.flush();
    expect(calls().length).toBe(before);
    // The first user's entry is hidden, not deleted: it is still on the device and counted under
    // that user, ready for the next time they sign in.
    expect(fake.outboxEntries).toHaveLength(1);
    expect(await ctx.platform.outbox.count(USER)).toBe(1);
  });
});

describe('the storage limit', () => {
  it('warns from 80 % on, refuses an action past the limit with nothing kept, and says when the device refuses', async () => {
    const limit = 100_000;
    const { fake, outbox } = setUp({ config: { outboxLimitBytes: limit } });
    const withPhoto = (bytes: number) => report('s1', 'runA', [{ field: 'picture', name: 'p.jpg', type: 'image/jpeg', blob: blob(bytes) }]);
    // Replaces the scripted server, so nothing is confirmed and the space taken by earlier entries
    // is not freed between the steps.
    fake.http.handler = () => 'noreply';
    expect(await outbox.add(withPhoto(10))).not.toBeNull();
    expect(fake.toastTexts()).toEqual([]);
    // The 10 bytes already kept put the total just past the warning share. The text says 0 MB
    // because some 80 KB rounds down to that.
    expect(await outbox.add(withPhoto(limit * NEAR_LIMIT_SHARE))).not.toBeNull();
    expect(fake.toastTexts().at(-1)).toMatch(/待上传内容已占用 0 MB/);
    // This photo alone is as large as the limit, so with the earlier entries it goes over. The
    // whole action is refused and the two entries before it stay.
    expect(await outbox.add(withPhoto(limit))).toBeNull();
    expect(fake.toastTexts().at(-1)).toBe(outboxFullText(limit));
    expect(fake.outboxEntries).toHaveLength(2);
    // From here the device itself fails to write. The check-in carries no photo and is still
    // refused, with a text of its own and not the one about the limit.
    fake.outboxControl.writesFail = true;
    expect(await outbox.add(checkIn('s2', 'runA'))).toBeNull();
    expect(fake.toastTexts().at(-1)).toBe('手机存储空间不足，本次操作未能保存');
  });
});

// One long file: the API client's cases on one fake phone, grouped by call: call, a lost reply,
// uploads and keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../testing';
import { IDEMPOTENCY_KEY_PATTERN } from '@tarvo/protocol';
import { envelope, fakeImage, type FakeReply, type RecordedRequest } from '../../platform/fake';
import { createIdempotencyKey } from './request';

/**
 * The two persisted keys a signed-in phone holds, and they do different jobs: `call` refuses to
 * send without `distributortoken`, while `uuid` is what a refresh identifies itself with. The
 * store's `addtoken` is separate, so a test that passes only this storage starts with an empty
 * store token and its first send carries ''.
 */
const SIGNED_IN = { distributortoken: 'persisted-token', uuid: 'user-1' };
/**
 * The message is a parameter because `call` toasts it whenever it isn't empty. Tests that want
 * only the client's own texts pass ''.
 */
const unauthorized = (message = '登录已过期'): FakeReply => ({ status: 401, body: { success: false, code: '401', message, data: null } });
/**
 * The success reply to `/sys/updateToken`: the new token sits in the envelope's `data`, and that
 * is where the client must find it for the refresh to count.
 */
const refreshed = (token: string): FakeReply => ({ body: envelope({ token }) });

/** Replies by path, so concurrent calls can be told apart. */
function answerByPath(table: Record<string, (req: RecordedRequest) => FakeReply | Promise<FakeReply>>) {
  return (req: RecordedRequest) => {
    const answer = table[req.path];
    // A path outside the table throws instead of getting a default reply, so a test must list each
    // request it expects, refreshes included.
    if (!answer) throw new Error(`unexpected ${req.path}`);
    return answer(req);
  };
}

// The JSON paths are matched exactly. '/sys/user/update' goes as JSON, but '/sys/user/update2' and
// '/sys/user/update/' go as form data, so a prefix match or trimming the trailing slash would
// break these cases.
describe('content type by path', () => {
  it.each([
    ['/business/dealer/login', 'application/json'],
    ['/sys/user/update', 'application/json'],
    ['/business/checkWorkerController/addEvection', 'application/json'],
    ['/sys/node/send', 'application/x-www-form-urlencoded'],
    ['/sys/updateToken', 'application/x-www-form-urlencoded'],
    ['/sys/user/update2', 'application/x-www-form-urlencoded'],
    ['/sys/user/update/', 'application/x-www-form-urlencoded'],
    ['/business/message/list', 'application/x-www-form-urlencoded'],
  ])('%s goes as %s', async (path, type) => {
    // `callSignedOut` needs no persisted token, so the encoding can be checked with empty storage
    // and no refresh in the way.
    const { ctx, fake } = createTestContext();
    fake.http.enqueue({ body: envelope() });
    await ctx.request.callSignedOut({ path, data: { a: 1, '#user_uuid': 'u 1' } });
    const sent = fake.http.requests[0]!;
    expect(sent.headers['content-type']).toBe(type);
    expect(sent.url).toBe(`https://tarvo.test/api${path}`);
    // Both encodings must carry the same awkward key and value. In form data '#' becomes %23 and
    // the space becomes '+', while JSON keeps both as they are.
    expect(sent.body).toBe(type === 'application/json' ? '{"a":1,"#user_uuid":"u 1"}' : 'a=1&%23user_uuid=u+1');
  });

  it('sends filter keys, lists and records as form fields', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: envelope() });
    await ctx.request.call({ path: '/x', data: { '!client_count': 0, ids: [1, 2], skip: undefined, none: null } });
    // Four conversion rules in one body: 0 is sent as '0' and not dropped for being falsy, a list
    // becomes JSON text, undefined leaves the field out, and null stays as an empty field.
    expect(fake.http.requests[0]!.fields).toEqual({ '!client_count': '0', ids: '[1,2]', none: '' });
  });
});

// One long describe: `call`'s token handling, one short case per way a reply can go.
describe('call', () => {
  it('sends the store token, not the persisted one, and calls back with the whole envelope', async () => {
    // The two tokens differ on purpose, so the header shows which one was used. The persisted
    // token only decides whether the call may go out; the store's token is what travels.
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'store-token' } });
    const reply = envelope({ count: 3 }, { message: 'ok' });
    fake.http.enqueue({ body: reply });
    const success = vi.fn();
    await ctx.request.call({ path: '/business/message/count', data: {}, success });
    expect(fake.http.requests[0]!.headers.token).toBe('store-token');
    expect(success).toHaveBeenCalledExactlyOnceWith(reply);
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });

  it('without a persisted token relaunches at sign-in and sends nothing', async () => {
    // The reverse of the case above: a store token alone is not enough. The persisted key is the
    // gate, and without it the token in the store is never sent.
    const { ctx, fake } = createTestContext({ state: { addtoken: 'store-token' } });
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    // The indicator is already up when the persisted token is looked for, so this early exit has
    // to take it down again, or the sign-in page would open under it.
    expect(fake.loading).toMatchObject({ visible: false, log: ['show:加载中', 'hide'] });
    expect(success).not.toHaveBeenCalled();
  });

  it('with an empty store token gets 401, refreshes and resends with the new token, calling back once', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    const ok = envelope({ entity: { name: '张伟' } });
    // The queue is served in order: the 401 answers the first send, the token answers the refresh,
    // and the last reply answers the resend.
    fake.http.enqueue(unauthorized(), refreshed('fresh'), { body: ok });
    const success = vi.fn();
    await ctx.request.call({ path: '/sys/user/findInfo', data: { id: 1 }, success });

    const [first, refresh, resent] = fake.http.requests;
    expect(first!.headers.token).toBe('');
    // The refresh proves who is asking by `uuid` alone. It carries no token header, since the
    // token in hand has just been turned down.
    expect(refresh).toMatchObject({ path: '/sys/updateToken', fields: { uuid: 'user-1' } });
    expect(refresh!.headers.token).toBeUndefined();
    expect(resent).toMatchObject({ path: '/sys/user/findInfo', body: first!.body });
    expect(resent!.headers.token).toBe('fresh');
    expect(success).toHaveBeenCalledExactlyOnceWith(ok);
    expect(fake.toastTexts()).toEqual(['登录已过期']);
    // The new token must land in both places. The store copy is what the next send reads, and the
    // persisted copy is what the next call checks before it sends.
    expect(ctx.store.addtoken).toBe('fresh');
    expect(fake.storage.get('distributortoken')).toBe('fresh');
    // No indicator during the refresh itself.
    expect(fake.loading.log).toEqual(['show:加载中', 'hide', 'show:加载中', 'hide']);
  });

  // The code may come as a number or as a string, and both must start a refresh. The three
  // requests are the first send, the refresh and the resend; the empty message means there is
  // nothing to toast.
  it.each([401, '401'])('a 401 (%j) with an empty message is renewed without any toast', async (code) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ status: 401, body: { success: false, code, message: '', data: null } }, refreshed('t2'), { body: envelope() });
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    expect(fake.http.requests).toHaveLength(3);
    expect(fake.toasts).toEqual([]);
    expect(success).toHaveBeenCalledOnce();
  });

  it('with no persisted uuid a 401 shows the message and nothing else happens', async () => {
    // The token is there but the `uuid` is not, so the call may go out yet can't be renewed. The
    // 401 is then final, and unlike the case without a token it does not relaunch at sign-in.
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    fake.http.enqueue(unauthorized('请重新登录'));
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['请重新登录']);
    expect(fake.nav.calls).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('stops after the bounded number of refresh rounds when the server keeps answering 401', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    // Each refresh hands out a different token (t1, then t2), so the client can't stop merely
    // because it was given the same one again. Only the round limit ends the loop.
    let issued = 0;
    fake.http.handler = answerByPath({ '/x': () => unauthorized(), '/sys/updateToken': () => refreshed(`t${++issued}`) });
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    const paths = fake.http.requests.map((r) => r.path);
    // With `maxTokenRetries` at 2 the path is sent 1 + 2 = 3 times, with a refresh before each
    // resend: five requests in all. The last 401 starts no third refresh.
    expect(paths).toEqual(['/x', '/sys/updateToken', '/x', '/sys/updateToken', '/x']);
    expect(ctx.config.maxTokenRetries).toBe(2);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.visible).toBe(false);
  });

  it('two calls answered 401 together share one refresh and both resend with its token', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    let release!: () => void;
    // The gate holds back the refresh's reply until the test opens it, so that both calls can get
    // their 401 while the same refresh is still running.
    const refreshGate = new Promise<void>((resolve) => (release = resolve));
    fake.http.handler = answerByPath({
      '/a': (req) => (req.headers.token === 'new' ? { body: envelope('A') } : unauthorized()),
      '/b': (req) => (req.headers.token === 'new' ? { body: envelope('B') } : unauthorized()),
      '/sys/updateToken': async () => {
        await refreshGate;
        return refreshed('new');
      },
    });
    const a = vi.fn();
    const b = vi.fn();
    const calls = [ctx.request.call({ path: '/a', success: a }), ctx.request.call({ path: '/b', success: b })];
    // Lets both calls go as far as they can, which is waiting on the held refresh. Releasing
    // before this could end the refresh ahead of the second 401, and that is another case, tested
    // further down.
    await flushPromises();
    release();
    await Promise.all(calls);
    expect(fake.http.requests.filter((r) => r.path === '/sys/updateToken')).toHaveLength(1);
    expect(a).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'A' }));
    expect(b).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'B' }));
  });

  // Which text a failure ends in: a usable server message wins, and the fixed busy text stands in
  // when the message is absent or only spaces, or when the body is no envelope. A JSON list parses
  // well but still isn't an envelope. Only a reply that never came gets the network text.
  it.each<[string, FakeReply, string]>([
    ['no reply', 'noreply', '网络异常'],
    ['a refusal with a message', { status: 200, body: { success: false, code: '500', message: '路线不存在' } }, '路线不存在'],
    ['a refusal without a message', { status: 200, body: { success: false, code: '500' } }, '服务器繁忙，请稍后再试'],
    ['a blank message', { status: 500, body: { success: false, code: '500', message: '  ' } }, '服务器繁忙，请稍后再试'],
    ['a body that is not an envelope', { status: 500, text: '<html>Internal Server Error</html>' }, '服务器繁忙，请稍后再试'],
    ['a JSON list', { status: 200, body: [1, 2] }, '服务器繁忙，请稍后再试'],
  ])('%s ends in the toast "%s"', async (_case, reply, text) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(reply);
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    expect(fake.toasts).toEqual([{ text, icon: 'none' }]);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.visible).toBe(false);
  });

  // `settled` says whether the outcome is known. 'refused' is for a server that decided, as with
  // the 400 and 422 replies. 'unanswered' covers replies that leave the action open, such as 409,
  // 429, a server fault or a foreign page. The HTTP status matters as well as the code: code '500'
  // under status 200 is a refusal, while the same code under status 500 is unanswered.
  it.each<[string, FakeReply[], string]>([
    ['an answered success', [{ body: envelope() }], 'confirmed'],
    ['a refusal in the envelope', [{ status: 200, body: { success: false, code: '500', message: '路线不存在' } }], 'refused'],
    ['a 400 refusal', [{ status: 400, body: { success: false, code: '400', message: '参数错误' } }], 'refused'],
    ['no reply', ['noreply'], 'unanswered'],
    ['a server fault', [{ status: 500, body: { success: false, code: '500', message: '服务器错误' } }], 'unanswered'],
    ['a rate limit', [{ status: 429, body: { success: false, code: '429', message: '请求过于频繁' } }], 'unanswered'],
    ['the same action still being handled', [{ status: 409, body: { success: false, code: '409', message: '该操作正在处理，请稍后再试' } }], 'unanswered'],
    ['the same key with other content', [{ status: 422, body: { success: false, code: '422', message: '该操作已用不同的内容提交过' } }], 'refused'],
    ['a proxy page', [{ status: 200, text: '<html>portal</html>' }], 'unanswered'],
    ['success after a renewed token', [unauthorized(), refreshed('fresh'), { body: envelope() }], 'confirmed'],
    ['a dead session', [unauthorized(), { status: 200, body: { success: false, code: '401', message: '请重新登录' } }], 'unanswered'],
  ])('after %s the call is settled as %s, once', async (_case, replies, outcome) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(...replies);
    const settled = vi.fn();
    // The 401 and the refresh in the renewed-token row are steps inside one call, so they must not
    // be reported on their own; `settled` hears only how the whole chain ended.
    await ctx.request.call({ path: '/x', settled });
    expect(settled).toHaveBeenCalledExactlyOnceWith(outcome);
  });

  it('a fault in the screen callback does not make the call reject', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: envelope() });
    // The thrown error goes to `console.error` and not to whoever awaits the call. The spy records
    // that and keeps the test output quiet; it is restored below because `console` is shared with
    // the other tests.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      ctx.request.call({
        path: '/x',
        success: () => {
          throw new Error('boom');
        },
      }),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('a refused or failed refresh', () => {
  // Adds two keys that must survive a sign-out. Only `distributortoken` and `uuid` belong to the
  // session that ends; `distributoruuid` and `username` stay in storage.
  const STORED = { ...SIGNED_IN, distributoruuid: 'dealer-1', username: { username: '13800000001' } };
  // The '403' is the code inside the envelope. What makes this a refusal is a readable answer that
  // brings no token.
  const refused: FakeReply = { body: { success: false, code: '403', message: '登录已失效，请重新登录', data: {} } };

  // The dividing line is whether the server answered the question. A readable refusal, or a
  // success without a token, ends the session and shows one fixed text, so the second row's own
  // message '凭证无效' never appears. A lost reply, a 429, a 500 or a proxy page says nothing about
  // the session, so the keys stay and the user sees that failure's text.
  it.each<[string, FakeReply, { cleared: boolean; toasts: string[] }]>([
    ['refused (403, no token)', refused, { cleared: true, toasts: ['登录已失效，请重新登录'] }],
    [
      'refused by another server (200, success false)',
      { body: { success: false, code: '500', message: '凭证无效', data: {} } },
      { cleared: true, toasts: ['登录已失效，请重新登录'] },
    ],
    ['answered success without a token', { body: envelope({}) }, { cleared: true, toasts: ['登录已失效，请重新登录'] }],
    ['lost', 'noreply', { cleared: false, toasts: ['网络异常'] }],
    [
      'a server error',
      { status: 500, body: { success: false, code: '500', message: '服务器内部错误，请稍后再试' } },
      { cleared: false, toasts: ['服务器内部错误，请稍后再试'] },
    ],
    [
      'rate-limited',
      { status: 429, body: { success: false, code: '429', message: '操作过于频繁，请稍后再试' } },
      { cleared: false, toasts: ['操作过于频繁，请稍后再试'] },
    ],
    ['a proxy page', { status: 502, text: '<html>Bad Gateway</html>' }, { cleared: false, toasts: ['服务器繁忙，请稍后再试'] }],
  ])('%s: the call ends; only a refusal signs out', async (_case, reply, want) => {
    const { ctx, fake } = createTestContext({ storage: STORED });
    // The reference server's expiry: "401" with an empty message, so only our own texts show.
    fake.http.enqueue(unauthorized(''), reply);
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    // Two requests and no more: without a new token the call is not sent again, and the refresh is
    // not tried a second time within it.
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/x', '/sys/updateToken']);
    expect(fake.toastTexts()).toEqual(want.toasts);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.visible).toBe(false);
    // Comparing the whole storage catches both mistakes: a session key left behind after a
    // refusal, and any key removed after a mere failure.
    const kept = want.cleared ? { distributoruuid: 'dealer-1', username: STORED.username } : STORED;
    expect(Object.fromEntries(fake.storage)).toEqual(kept);
    expect(fake.nav.calls).toEqual(want.cleared ? [{ method: 'reLaunch', url: 'pages/register/login' }] : []);
  });

  it('calls that share a refused refresh relaunch once with one message', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    fake.http.handler = answerByPath({ '/a': () => unauthorized(''), '/b': () => unauthorized(''), '/sys/updateToken': () => refused });
    // Both calls learn of the refusal from the one shared refresh. Clearing, toast and relaunch
    // therefore belong to the refresh's single outcome; done per waiting call they would happen
    // twice here.
    await Promise.all([ctx.request.call({ path: '/a' }), ctx.request.call({ path: '/b' })]);
    expect(fake.http.requests.filter((r) => r.path === '/sys/updateToken')).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['登录已失效，请重新登录']);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
  });

  it('on the sign-in screen a refused refresh clears the dead keys quietly and stays', async () => {
    const { ctx, fake } = createTestContext({ storage: STORED });
    fake.http.enqueue(refused);
    const success = vi.fn();
    // Here the refresh is asked for directly and not through `call`. The same two keys are
    // cleared, but the toast and the relaunch that a refusal brings to a `call` must not happen.
    await ctx.request.refreshToken({ success });
    expect(Object.fromEntries(fake.storage)).toEqual({ distributoruuid: 'dealer-1', username: STORED.username });
    expect(fake.toasts).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('a sign-in while the refused refresh was under way keeps its keys and the call resends with its token', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    // The refusal is about the old session, yet it arrives when storage already belongs to
    // 'user-2'. Clearing without checking would sign out the user who has just signed in.
    fake.http.handler = answerByPath({
      '/x': (req) => (req.headers.token === 'signed-in' ? { body: envelope('X') } : unauthorized('')),
      '/sys/updateToken': async () => {
        // The user signs in again before the refusal arrives.
        ctx.store.setToken('signed-in');
        await ctx.platform.storage.setItem('distributortoken', 'signed-in');
        await ctx.platform.storage.setItem('uuid', 'user-2');
        return refused;
      },
    });
    const success = vi.fn();
    await ctx.request.call({ path: '/x', success });
    // The call started with 'old', got a 401, and its refresh was refused, but the store now holds
    // 'signed-in'. So the call goes again with that token and succeeds, as if the refresh had
    // worked.
    expect(success).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'X' }));
    expect(Object.fromEntries(fake.storage)).toEqual({ distributortoken: 'signed-in', uuid: 'user-2' });
    expect(fake.nav.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

describe('a 401 that arrives after a shared refresh has ended', () => {
  it('is resent with the newer token without a second refresh, and the message shows once', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    let answerB!: () => void;
    // Holds the reply to /b, which was sent with 'old', until the test lets it go after the
    // refresh that /a caused.
    const bAnswered = new Promise<void>((resolve) => (answerB = resolve));
    fake.http.handler = answerByPath({
      '/a': (req) => (req.headers.token === 'new' ? { body: envelope('A') } : unauthorized()),
      '/b': async (req) => {
        if (req.headers.token === 'new') return { body: envelope('B') };
        // The old token's refusal of /b is late: it comes after /a's refresh has ended.
        await bAnswered;
        return unauthorized();
      },
      '/sys/updateToken': () => refreshed('new'),
    });
    const a = vi.fn();
    const b = vi.fn();
    const callB = ctx.request.call({ path: '/b', success: b });
    // /b is already under way, and awaiting /a here takes the whole chain of 401, refresh and
    // resend to its end. Only then is the late 401 let through, so no refresh is left for /b to
    // join.
    await ctx.request.call({ path: '/a', success: a });
    expect(ctx.store.addtoken).toBe('new');
    answerB();
    await callB;

    // The order shows the rule: a 401 counts against the token that was sent. /b was refused with
    // 'old' while the store already holds 'new', so it is just resent; a second refresh would
    // renew a token that nobody has turned down.
    expect(fake.http.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['/b', 'old'],
      ['/a', 'old'],
      ['/sys/updateToken', undefined],
      ['/a', 'new'],
      ['/b', 'new'],
    ]);
    expect(a).toHaveBeenCalledOnce();
    expect(b).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'B' }));
    // Both 401 replies carried this text. The second is not shown, since the expiry it reports has
    // already been announced and dealt with.
    expect(fake.toastTexts()).toEqual(['登录已过期']);
  });

  it('calls refused together while one refresh runs show its message once', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    fake.http.handler = answerByPath({
      '/a': (req) => (req.headers.token === 'new' ? { body: envelope() } : unauthorized()),
      '/b': (req) => (req.headers.token === 'new' ? { body: envelope() } : unauthorized()),
      '/sys/updateToken': () => refreshed('new'),
    });
    // Unlike the late 401 above, both refusals can meet in the same refresh here. Each brings the
    // same text, so the toast has to be tied to the refresh and not to the single reply.
    await Promise.all([ctx.request.call({ path: '/a' }), ctx.request.call({ path: '/b' })]);
    expect(fake.toastTexts()).toEqual(['登录已过期']);
  });
});

// One set of checks for four different replies: whatever the server says, signing out ends there,
// with no toast, indicator or navigation from this call.
describe('signOut', () => {
  it.each<[string, FakeReply]>([
    ['accepted', { body: envelope() }],
    ['answered 401', unauthorized()],
    ['refused', { status: 500, body: { success: false, code: '500', message: '服务器内部错误' } }],
    ['unanswered', 'noreply'],
  ])('sends /sys/logout with the current token, silently, when %s', async (_case, reply) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'tok' } });
    fake.http.enqueue(reply);
    const call = ctx.request.signOut();
    // Already on its way before anything is awaited, so the keys may be removed at once.
    expect(fake.http.requests.map((r) => [r.path, r.headers.token, r.headers['content-type']])).toEqual([
      ['/sys/logout', 'tok', 'application/x-www-form-urlencoded'],
    ]);
    await call;
    // The count matters most for the 401 row: a sign-out turned down for its token must not start
    // a refresh, which would bring back the session the user is leaving.
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.log).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });
});

describe('loading indicator', () => {
  it('stays up while overlapping calls run and hides when the last one ends', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    // Each request parks its own resolver under its path, so the test decides which call ends
    // first.
    const gates: Record<string, () => void> = {};
    fake.http.handler = (req) => new Promise((resolve) => (gates[req.path] = () => resolve({ body: envelope() })));
    const first = ctx.request.call({ path: '/a' });
    // The second call uses the other entry point on purpose: `call` and `callSignedOut` share one
    // count of running calls, so neither may hide the indicator while the other still runs.
    const second = ctx.request.callSignedOut({ path: '/b' });
    await flushPromises();
    expect(fake.loading.log).toEqual(['show:加载中']);
    gates['/a']!();
    await first;
    // One of the two calls has ended and one is left, so there is no 'hide' yet. The log holds a
    // single 'show' as well, because the second call found the indicator already up.
    expect(fake.loading.visible).toBe(true);
    gates['/b']!();
    await second;
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });
});

describe('callSignedOut', () => {
  it('sends no token header and calls back with the envelope data only', async () => {
    // A token is put in the store so that its absence from the request means something.
    const { ctx, fake } = createTestContext({ state: { addtoken: 'should-not-go' } });
    fake.http.enqueue({ body: envelope({ token: 'T', dealerUuid: 'd', uuid: 'u' }) });
    const success = vi.fn();
    await ctx.request.callSignedOut({ path: '/business/dealer/login', data: { username: '13800000001' }, success });
    // The whole header map is compared, so a token or an idempotency key slipping into a sign-in
    // request would fail here too.
    expect(fake.http.requests[0]!.headers).toEqual({ 'content-type': 'application/json' });
    // The callback gets the inner `data`, whereas `call` hands over the whole envelope. A callback
    // moved from one to the other has to be adapted.
    expect(success).toHaveBeenCalledExactlyOnceWith({ token: 'T', dealerUuid: 'd', uuid: 'u' });
  });

  // The texts follow the same order as for `call`: the network text without a reply, the server's
  // message when there is one, else the busy text. An empty body counts as no message.
  it.each<[FakeReply, string]>([
    ['noreply', '网络异常'],
    [{ body: { success: false, code: '400', message: '验证码错误' } }, '验证码错误'],
    [{ status: 500, text: '' }, '服务器繁忙，请稍后再试'],
  ])('failure %j shows "%s"', async (reply, text) => {
    const { ctx, fake } = createTestContext();
    fake.http.enqueue(reply);
    await ctx.request.callSignedOut({ path: '/sys/node/send', data: { phone: '1' } });
    expect(fake.toastTexts()).toEqual([text]);
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });
});

describe('refreshToken', () => {
  it('stores the new token, commits it at once and calls back with the data', async () => {
    // Only the `uuid` is stored: a refresh must work without an old token, since its purpose is to
    // get a new one.
    const { ctx, fake } = createTestContext({ storage: { uuid: 'user-1' } });
    fake.http.enqueue({ body: envelope({ token: 'N' }) });
    const success = vi.fn(() => expect(ctx.store.addtoken).toBe('N'));
    await ctx.request.refreshToken({ success });
    expect(success).toHaveBeenCalledExactlyOnceWith({ token: 'N' });
    expect(fake.storage.get('distributortoken')).toBe('N');
    expect(fake.loading.log).toEqual([]);
  });

  it('without a persisted uuid sends and shows nothing', async () => {
    const { ctx, fake } = createTestContext();
    const success = vi.fn();
    // With no `uuid` there is nobody to renew, which is not an error: the method ends without a
    // request, a toast or a callback.
    await ctx.request.refreshToken({ success });
    expect(fake.http.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('without a reply shows 网络异常', async () => {
    const { ctx, fake } = createTestContext({ storage: { uuid: 'user-1' } });
    fake.http.enqueue('noreply');
    // A lost reply does show a text when the refresh is asked for directly, while a refusal on the
    // same route stays quiet.
    await ctx.request.refreshToken({});
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });
});

describe('pickAndUpload', () => {
  const stored = envelope({ entity: { uuid: 'f1', path: 'files/2026/12/a.png' } });

  it('uploads the picked image as the part "file" with the store token', async () => {
    // Storage is empty here. Unlike `call`, an upload is not held back by the absence of a
    // persisted token; it sends what the store has.
    const { ctx, fake } = createTestContext({ state: { addtoken: 'tok' } });
    fake.pickerQueue.push(fakeImage('shop.png'));
    fake.http.enqueue({ body: stored });
    const success = vi.fn();
    await ctx.request.pickAndUpload({ success });
    const sent = fake.http.requests[0]!;
    expect(sent.url).toBe('https://tarvo.test/api/file/upload');
    // No content type is among the headers. A multipart body needs a boundary in that header,
    // which the browser writes itself, so setting it by hand would make the upload unreadable.
    expect(sent.headers).toEqual({ token: 'tok', 'Idempotency-Key': expect.stringMatching(IDEMPOTENCY_KEY_PATTERN) });
    expect(sent.fields.file).toBeInstanceOf(Blob);
    expect((sent.fields.file as File).name).toBe('shop.png');
    // The callback receives the whole envelope, as with `call`, so the caller reads the file from
    // `data.entity`.
    expect(success).toHaveBeenCalledExactlyOnceWith(stored);
    expect(fake.loading.log).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    ['refused', { body: { success: false, code: '413', message: '文件过大' } }, '上传失败'],
    ['unreadable', { status: 500, text: 'oops' }, '上传失败'],
    ['unanswered', 'noreply', '网络错误'],
  ])('an upload %s shows "%s" and does not call back', async (_case, reply, text) => {
    // The unanswered row waits between its resends, and fake timers let those waits pass at once.
    // The screen gets fixed texts: even a refusal that says '文件过大' is shown as '上传失败'.
    vi.useFakeTimers();
    const { ctx, fake } = createTestContext();
    // A lost reply is resent a few times before the upload gives up.
    fake.http.handler = () => reply;
    const success = vi.fn();
    const done = ctx.request.uploadVoice({ data: fakeImage('voice.mp3'), success });
    // The timers must be run before the promise is awaited. Awaiting `done` first would hang,
    // because nothing would move the fake clock to the next resend.
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    expect(fake.toastTexts()).toEqual([text]);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.log).toEqual([]);
  });

  it('tells the caller when a file was picked, before it is sent', async () => {
    const { ctx, fake } = createTestContext();
    fake.pickerQueue.push(fakeImage());
    fake.http.enqueue({ body: stored });
    const sentBefore: number[] = [];
    // Noting the number of requests inside `picked` fixes the order: 0 means that nothing had been
    // sent when the caller was told.
    await ctx.request.pickAndUpload({ picked: () => sentBefore.push(fake.http.requests.length) });
    expect(sentBefore).toEqual([0]);
  });

  it('a cancelled picker sends and shows nothing', async () => {
    // An empty `pickerQueue` plays the user who closes the picker without a choice. This is an
    // ordinary end, so even `picked` must not run.
    const { ctx, fake } = createTestContext();
    const success = vi.fn();
    const picked = vi.fn();
    await ctx.request.pickAndUpload({ success, picked });
    expect(picked).not.toHaveBeenCalled();
    expect(fake.http.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

describe('exactly once', () => {
  const REPORT = '/business/yxRoadBusinessController/createReport';
  const key = (req: RecordedRequest | undefined) => req?.headers['Idempotency-Key'];

  // Carrying a key is the default, and the reads are the exceptions. That is why
  // '/business/new/thing' gets one: a new action is covered without being listed, while a new read
  // has to be recognised as a read to go without.
  it.each([
    ['a report', REPORT, true],
    ['a skip', '/business/yxRoadBusinessController/jump', true],
    ['an order', '/business/purchaseOrderBusinessController/add', true],
    ['a path nobody listed', '/business/new/thing', true],
    ['the run list', '/business/yxRoadBusinessController/roadFlowList', false],
    ['the profile', '/sys/user/findInfo', false],
    ['the dictionary', '/sys/dict/list', false],
  ])('%s carries a key: %s', async (_case, path, carries) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: envelope() }, { body: envelope() });
    await ctx.request.call({ path });
    await ctx.request.call({ path });
    const [first, second] = fake.http.requests;
    if (carries) {
      expect(key(first)).toMatch(IDEMPOTENCY_KEY_PATTERN);
      // Two taps are two actions.
      expect(key(second)).not.toBe(key(first));
    } else {
      expect(first!.headers).not.toHaveProperty('Idempotency-Key');
    }
  });

  it('sends the caller’s key, and the same key again after renewing the token', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(unauthorized(), refreshed('fresh'), { body: envelope() });
    const success = vi.fn();
    // The caller's key is sent exactly as given. The resend after the refresh is still the same
    // action, so a new key there would make the server see two reports.
    await ctx.request.call({ path: REPORT, idempotencyKey: 'draft-key-0123456789', success });
    // The refresh sits between the two sends in the request list; filtering by path leaves just
    // the report's own sends to compare.
    const sent = fake.http.requests.filter((r) => r.path === REPORT);
    expect(sent.map(key)).toEqual(['draft-key-0123456789', 'draft-key-0123456789']);
    expect(sent[1]!.headers.token).toBe('fresh');
    expect(success).toHaveBeenCalledOnce();
  });
});

// One long describe: the resend of a lost reply, one short case per way it ends.
describe('a lost reply', () => {
  const REPORT = '/business/yxRoadBusinessController/createReport';
  const key = (req: RecordedRequest) => req.headers['Idempotency-Key'];

  function lossy(losses: number) {
    // The fake clock goes in before the context is built, so that timers set from then on are
    // under the test's control. The `afterEach` below puts the real clock back even when a test
    // fails.
    vi.useFakeTimers();
    const context = createTestContext({ storage: SIGNED_IN });
    let left = losses;
    // Loses the first `losses` requests and answers the rest. Replies a test enqueues are used
    // first and don't lower the count, so `lossy(0)` plus a queue describes an exact sequence that
    // ends in success.
    context.fake.http.handler = () => (left-- > 0 ? 'noreply' : { body: envelope({ done: true }) });
    return context;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('says "网络异常" once, resends with the same key in the background and calls back once', async () => {
    const { ctx, fake } = lossy(3);
    const success = vi.fn();
    // This await ends with the first loss, not with the final answer. The toast is up and the
    // indicator is down by then, and the resends go on without the caller waiting.
    await ctx.request.call({ path: REPORT, data: { a: 1 }, success });
    expect(fake.toastTexts()).toEqual(['网络异常']);
    expect(fake.loading.visible).toBe(false);
    // Three losses cost waits of 1, 2 and 4 seconds, so the sends fall at 0, 1, 3 and 7 seconds.
    // The fourth is answered, which makes four requests.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(fake.http.requests).toHaveLength(4);
    expect(new Set(fake.http.requests.map(key)).size).toBe(1);
    expect(fake.http.requests.map((r) => r.fields)).toEqual(Array(4).fill({ a: 1 }));
    expect(success).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: { done: true } }));
    // The resends neither block the screen nor repeat the toast.
    expect(fake.toastTexts()).toEqual(['网络异常']);
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
    await vi.runAllTimersAsync();
    // Running all remaining timers adds nothing, so the answered action left no further resend
    // behind.
    expect(fake.http.requests).toHaveLength(4);
  });

  it('is settled "unanswered" when the user’s send is lost, then as its resend is answered', async () => {
    const { ctx, fake } = lossy(1);
    // The first 'noreply' meets the user's send, the second meets the first resend, and the
    // refusal meets the second resend.
    fake.http.enqueue('noreply', 'noreply', { status: 200, body: { success: false, code: '500', message: '该客户已跳过' } });
    const settled = vi.fn();
    await ctx.request.call({ path: REPORT, settled });
    expect(settled.mock.calls).toEqual([['unanswered']]);
    await vi.runAllTimersAsync();
    // Two reports for three sends: the loss of a resend is not told, as it changes nothing for the
    // screen. A refusal does end the matter, so it is reported and no further resend follows.
    expect(settled.mock.calls).toEqual([['unanswered'], ['refused']]);
    expect(fake.toastTexts()).toEqual(['网络异常', '该客户已跳过']);
  });

  it('tells "confirmed" even when the resend’s success closes the page (the screen moves on)', async () => {
    const { ctx, fake } = lossy(1);
    const settled = vi.fn();
    // `success` closes the page before `settled` has its turn. The outcome must still be
    // delivered: a closed page stops waiting resends, but it does not swallow an answer that has
    // already come.
    await ctx.request.call({ path: REPORT, success: () => fake.page.unload(), settled });
    await vi.runAllTimersAsync();
    expect(settled.mock.calls).toEqual([['unanswered'], ['confirmed']]);
  });

  it('resends at once when the browser is back online', async () => {
    const { ctx, fake } = lossy(1);
    const success = vi.fn();
    await ctx.request.call({ path: REPORT, success });
    fake.fireOnline();
    // The first wait would last a second. Advancing by 0 only lets promises and due timers run, so
    // a second request here can come from the online event alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(2);
    expect(success).toHaveBeenCalledOnce();
  });

  it.each([
    ['a gateway’s error page', { status: 504, text: '<html>Gateway Timeout</html>' }],
    ['no reply', 'noreply'],
  ] as [string, FakeReply][])('%s counts as lost', async (_case, reply) => {
    const { ctx, fake } = lossy(0);
    // This reply is the first send's loss; the handler, which loses nothing, then answers the
    // resend one second later.
    fake.http.enqueue(reply);
    const success = vi.fn();
    await ctx.request.call({ path: REPORT, success });
    await vi.advanceTimersByTimeAsync(1000);
    // The 504 page gets the network text and not the busy text that an HTML body under status 500
    // gets, because the client treats a gateway's page as a reply that never arrived.
    expect(fake.toastTexts()).toEqual(['网络异常']);
    expect(success).toHaveBeenCalledOnce();
  });

  it('a read is not resent', async () => {
    const { ctx, fake } = lossy(1);
    // This path is one of those that carry no key. Its loss is shown like any other, but no timer
    // is set: after all timers have run there is still one request.
    await ctx.request.call({ path: '/sys/user/findInfo' });
    await vi.runAllTimersAsync();
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });

  it('stops when its page closes', async () => {
    const { ctx, fake } = lossy(100);
    const success = vi.fn();
    await ctx.request.call({ path: REPORT, success });
    // One resend is let through first, which proves that the loop is running. The next one is
    // already waiting its two seconds when the page closes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.requests).toHaveLength(2);
    // Closing the page has to cancel that waiting resend. With 100 losses set up, a loop that went
    // on would show as further requests.
    fake.page.unload();
    await vi.runAllTimersAsync();
    expect(fake.http.requests).toHaveLength(2);
    expect(success).not.toHaveBeenCalled();
  });

  it('gives up ten minutes after the first loss', async () => {
    const { ctx, fake } = lossy(Infinity);
    await ctx.request.call({ path: REPORT });
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    // The short waits add up to 1 + 2 + 4 + 8 + 15 = 30 seconds. The remaining 570 seconds hold 19
    // waits of 30, so with the first send that makes 25 requests, the last one exactly at the
    // ten-minute mark.
    const sent = fake.http.requests.length;
    // 1, 2, 4, 8, 15 s, then every 30 s within the ten minutes.
    expect(sent).toBe(1 + 5 + Math.floor((600 - 30) / 30));
    await vi.runAllTimersAsync();
    expect(fake.http.requests).toHaveLength(sent);
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });

  it('a second send of the same action takes over: the action calls back once', async () => {
    const { ctx, fake } = lossy(1);
    const first = vi.fn();
    const second = vi.fn();
    await ctx.request.call({ path: REPORT, idempotencyKey: 'same-action-0123456', success: first });
    // The first send was lost and its resend is waiting. A second send with the same key replaces
    // that resend, hence two requests and not three. Only the newer callback runs; running both
    // would make the screen react twice to one action.
    await ctx.request.call({ path: REPORT, idempotencyKey: 'same-action-0123456', success: second });
    await vi.runAllTimersAsync();
    expect(fake.http.requests).toHaveLength(2);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('a resend that finds the token expired renews it and goes again with the same key', async () => {
    const { ctx, fake } = lossy(0);
    // The user's send is lost, the resend meets the 401, and the refresh gets its token. The queue
    // is then empty, so the handler answers the third send of the report.
    fake.http.enqueue('noreply', unauthorized(), refreshed('fresh'));
    const success = vi.fn();
    await ctx.request.call({ path: REPORT, success });
    await vi.advanceTimersByTimeAsync(1000);
    const sent = fake.http.requests.filter((r) => r.path === REPORT);
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map(key)).size).toBe(1);
    expect(sent[2]!.headers.token).toBe('fresh');
    expect(success).toHaveBeenCalledOnce();
    // The 401 came with '登录已过期', but that text is not shown: the expiry happened in a background
    // resend and was repaired there, so the user has nothing to do.
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });
});

describe('uploadFile', () => {
  const stored = envelope({ entity: { uuid: 'f1', path: 'files/a.jpg' } });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the token at send time, renews it on "401" and resends with the same key', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    fake.http.enqueue(unauthorized());
    fake.http.enqueue(refreshed('fresh'));
    fake.http.enqueue({ body: stored });
    const progress: number[] = [];
    // This method neither toasts nor calls back with an envelope. It resolves to a result object,
    // and the caller decides what to show.
    const result = await ctx.request.uploadFile({ file: fakeImage(), onProgress: (f) => progress.push(f) });
    expect(result).toEqual({ ok: true, file: { uuid: 'f1', path: 'files/a.jpg' } });
    const sent = fake.http.requests.filter((r) => r.path === '/file/upload');
    expect(sent.map((r) => r.headers.token)).toEqual(['old', 'fresh']);
    expect(sent[1]!.headers['Idempotency-Key']).toBe(sent[0]!.headers['Idempotency-Key']);
    // Each send reports its own progress, so after the refresh the values start again at 0.5. A
    // progress bar fed from this must accept going backwards.
    expect(progress).toEqual([0.5, 1, 0.5, 1]);
    expect(fake.toasts).toEqual([]);
  });

  it('resends a lost reply after a wait, then gives up with "网络错误"', async () => {
    vi.useFakeTimers();
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.handler = () => 'noreply';
    const pending = ctx.request.uploadFile({ file: fakeImage(), idempotencyKey: 'upload-key-0123456789' });
    // The upload was not awaited above because its waits need this clock to move. Running all
    // timers can finish only because the number of resends is limited.
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ ok: false, reason: 'noreply', message: '网络错误' });
    // One send and three resends, all with the caller's key. An upload gives up after a count,
    // whereas `call` goes on for ten minutes.
    expect(fake.http.requests.map((r) => r.headers['Idempotency-Key'])).toEqual(Array(4).fill('upload-key-0123456789'));
  });

  // 'failed' means the file itself was turned down (400, 413). 'busy' is for conditions that lie
  // outside the file, such as a quota, a save still running, a server fault or a foreign page, so
  // a caller can tell the two apart although the message is the same.
  it.each<[string, FakeReply, 'failed' | 'busy']>([
    ['a refusal', { status: 400, body: { success: false, code: '400', message: '不支持的文件类型' } }, 'failed'],
    ['a file too large', { status: 413, body: { success: false, code: '413', message: '文件过大' } }, 'failed'],
    ['the upload quota of the minute', { status: 429, body: { success: false, code: '429', message: '上传过于频繁，请稍后再试' } }, 'busy'],
    ['the same file still being stored', { status: 409, body: { success: false, code: '409', message: '该操作正在处理，请稍后再试' } }, 'busy'],
    ['a server fault', { status: 503, body: { success: false, code: '500', message: '服务器繁忙' } }, 'busy'],
    ["a page that is not the server's", { status: 200, text: '<html>portal</html>' }, 'busy'],
  ])('after %s it ends as %s, sent once', async (_case, reply, reason) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(reply);
    expect(await ctx.request.uploadFile({ file: fakeImage() })).toEqual({ ok: false, reason, message: '上传失败' });
    // Only a reply that never came is resent here. Any answer ends the upload at once, even a 503
    // or an HTML page, and what follows is left to the caller.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('is cancelled by its signal, also while it waits to resend', async () => {
    vi.useFakeTimers();
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.handler = () => 'noreply';
    const controller = new AbortController();
    const pending = ctx.request.uploadFile({ file: fakeImage(), signal: controller.signal });
    // Lets the first send go out and be lost, so that the abort falls into the wait and not into
    // the request itself.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.runAllTimersAsync();
    expect(await pending).toMatchObject({ ok: false, reason: 'cancelled' });
    // Running the rest of the timers would release a wait that the abort had left standing, and a
    // second request would show up here. The promise resolves with a reason and does not reject.
    expect(fake.http.requests).toHaveLength(1);
  });
});

describe('action keys', () => {
  it('match the server pattern, differ, and sort by the time they were made', () => {
    // The times range from 0 to thirteen digits, and two of them lie one millisecond apart. Keys
    // must keep this order as plain text, so the time has to lead the key in a form whose text
    // order equals its number order.
    const times = [0, 1_000, 1_798_259_487_272, 1_798_259_487_273, 4_000_000_000_000];
    const keys = times.map((t) => createIdempotencyKey(t));
    for (const key of keys) expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    // The copy is needed because `sort` works in place: sorting `keys` itself would compare the
    // array with itself and pass for any order.
    expect([...keys].sort()).toEqual(keys);
    // Two actions can fall in the same millisecond, so the time alone can't make a key unique;
    // something else in it has to differ.
    expect(createIdempotencyKey(1_000)).not.toBe(createIdempotencyKey(1_000));
  });
});

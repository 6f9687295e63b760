import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../app/testing';
import { envelope, fakeImage, type FakeReply, type RecordedRequest } from '../platform/fake';

const SIGNED_IN = { distributortoken: 'persisted-token', uuid: 'user-1' };
const unauthorized = (message = '登录已过期'): FakeReply => ({ status: 401, body: { success: false, code: '401', message, data: null } });
const refreshed = (token: string): FakeReply => ({ body: envelope({ token }) });

/** Replies by path, so concurrent calls can be told apart. */
function route(table: Record<string, (req: RecordedRequest) => FakeReply | Promise<FakeReply>>) {
  return (req: RecordedRequest) => {
    const answer = table[req.path];
    if (!answer) throw new Error(`unexpected ${req.path}`);
    return answer(req);
  };
}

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
    const { ctx, fake } = createTestContext();
    fake.http.enqueue({ body: envelope() });
    await ctx.request.notoken({ path, data: { a: 1, '#user_uuid': 'u 1' } });
    const sent = fake.http.requests[0]!;
    expect(sent.headers['content-type']).toBe(type);
    expect(sent.url).toBe(`https://tarvo.test/api${path}`);
    expect(sent.body).toBe(type === 'application/json' ? '{"a":1,"#user_uuid":"u 1"}' : 'a=1&%23user_uuid=u+1');
  });

  it('sends filter keys, lists and records as form fields', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: envelope() });
    await ctx.request.repost({ path: '/x', data: { '!client_count': 0, ids: [1, 2], skip: undefined, none: null } });
    expect(fake.http.requests[0]!.fields).toEqual({ '!client_count': '0', ids: '[1,2]', none: '' });
  });
});

describe('repost', () => {
  it('sends the store token, not the persisted one, and calls back with the whole envelope', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'store-token' } });
    const reply = envelope({ count: 3 }, { message: 'ok' });
    fake.http.enqueue({ body: reply });
    const success = vi.fn();
    await ctx.request.repost({ path: '/business/message/count', data: {}, success });
    expect(fake.http.requests[0]!.headers.token).toBe('store-token');
    expect(success).toHaveBeenCalledExactlyOnceWith(reply);
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });

  it('without a persisted token relaunches at sign-in and sends nothing', async () => {
    const { ctx, fake } = createTestContext({ state: { addtoken: 'store-token' } });
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    expect(fake.loading).toMatchObject({ visible: false, log: ['show:加载中', 'hide'] });
    expect(success).not.toHaveBeenCalled();
  });

  it('with an empty store token gets 401, refreshes and resends with the new token, calling back once', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    const ok = envelope({ entity: { name: '张伟' } });
    fake.http.enqueue(unauthorized(), refreshed('fresh'), { body: ok });
    const success = vi.fn();
    await ctx.request.repost({ path: '/sys/user/findInfo', data: { id: 1 }, success });

    const [first, refresh, resent] = fake.http.requests;
    expect(first!.headers.token).toBe('');
    expect(refresh).toMatchObject({ path: '/sys/updateToken', fields: { uuid: 'user-1' } });
    expect(refresh!.headers.token).toBeUndefined();
    expect(resent).toMatchObject({ path: '/sys/user/findInfo', body: first!.body });
    expect(resent!.headers.token).toBe('fresh');
    expect(success).toHaveBeenCalledExactlyOnceWith(ok);
    expect(fake.toastTexts()).toEqual(['登录已过期']);
    expect(ctx.store.addtoken).toBe('fresh');
    expect(fake.storage.get('distributortoken')).toBe('fresh');
    // No indicator during the refresh itself.
    expect(fake.loading.log).toEqual(['show:加载中', 'hide', 'show:加载中', 'hide']);
  });

  it('a numeric 401 counts too; an empty 401 message shows no toast', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: { success: false, code: 401, message: '', data: null } }, refreshed('t2'), { body: envelope() });
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    expect(fake.http.requests).toHaveLength(3);
    expect(fake.toasts).toEqual([]);
    expect(success).toHaveBeenCalledOnce();
  });

  it('with no persisted uuid a 401 shows the message and nothing else happens', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    fake.http.enqueue(unauthorized('请重新登录'));
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['请重新登录']);
    expect(fake.nav.calls).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('a refresh answered without a token ends the call', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(unauthorized(), { body: { success: false, code: '500', message: '凭证无效', data: {} } });
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/x', '/sys/updateToken']);
    expect(fake.toastTexts()).toEqual(['登录已过期']);
    expect(fake.storage.get('distributortoken')).toBe('persisted-token');
    expect(success).not.toHaveBeenCalled();
  });

  it('stops after the bounded number of refresh rounds when the server keeps answering 401', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    let issued = 0;
    fake.http.handler = route({ '/x': () => unauthorized(), '/sys/updateToken': () => refreshed(`t${++issued}`) });
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    const paths = fake.http.requests.map((r) => r.path);
    expect(paths).toEqual(['/x', '/sys/updateToken', '/x', '/sys/updateToken', '/x']);
    expect(ctx.config.maxTokenRetries).toBe(2);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.visible).toBe(false);
  });

  it('two calls answered 401 together share one refresh and both resend with its token', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'old' } });
    let release!: () => void;
    const refreshGate = new Promise<void>((resolve) => (release = resolve));
    fake.http.handler = route({
      '/a': (req) => (req.headers.token === 'new' ? { body: envelope('A') } : unauthorized()),
      '/b': (req) => (req.headers.token === 'new' ? { body: envelope('B') } : unauthorized()),
      '/sys/updateToken': async () => {
        await refreshGate;
        return refreshed('new');
      },
    });
    const a = vi.fn();
    const b = vi.fn();
    const calls = [ctx.request.repost({ path: '/a', success: a }), ctx.request.repost({ path: '/b', success: b })];
    await flushPromises();
    release();
    await Promise.all(calls);
    expect(fake.http.requests.filter((r) => r.path === '/sys/updateToken')).toHaveLength(1);
    expect(a).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'A' }));
    expect(b).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ data: 'B' }));
  });

  it.each<[string, FakeReply, string]>([
    ['no reply', 'noreply', '网络异常'],
    ['a refusal with a message', { status: 200, body: { success: false, code: '500', message: '路线不存在' } }, '路线不存在'],
    ['a refusal without a message', { status: 200, body: { success: false, code: '500' } }, '服务器繁忙，请稍后再试'],
    ['a blank message', { status: 500, body: { success: false, code: '500', message: '  ' } }, '服务器繁忙，请稍后再试'],
    ['a body that is not an envelope', { status: 502, text: '<html>Bad Gateway</html>' }, '服务器繁忙，请稍后再试'],
    ['a JSON list', { status: 200, body: [1, 2] }, '服务器繁忙，请稍后再试'],
  ])('%s ends in the toast "%s"', async (_case, reply, text) => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue(reply);
    const success = vi.fn();
    await ctx.request.repost({ path: '/x', success });
    expect(fake.toasts).toEqual([{ text, icon: 'none' }]);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.visible).toBe(false);
  });

  it('a fault in the screen callback does not make the call reject', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    fake.http.enqueue({ body: envelope() });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(ctx.request.repost({ path: '/x', success: () => { throw new Error('boom'); } })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('loading indicator', () => {
  it('stays up while overlapping calls run and hides when the last one ends', async () => {
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN });
    const gates: Record<string, () => void> = {};
    fake.http.handler = (req) => new Promise((resolve) => (gates[req.path] = () => resolve({ body: envelope() })));
    const first = ctx.request.repost({ path: '/a' });
    const second = ctx.request.notoken({ path: '/b' });
    await flushPromises();
    expect(fake.loading.log).toEqual(['show:加载中']);
    gates['/a']!();
    await first;
    expect(fake.loading.visible).toBe(true);
    gates['/b']!();
    await second;
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });
});

describe('notoken', () => {
  it('sends no token header and calls back with the envelope data only', async () => {
    const { ctx, fake } = createTestContext({ state: { addtoken: 'should-not-go' } });
    fake.http.enqueue({ body: envelope({ token: 'T', dealerUuid: 'd', uuid: 'u' }) });
    const success = vi.fn();
    await ctx.request.notoken({ path: '/business/dealer/login', data: { username: '13800000001' }, success });
    expect(fake.http.requests[0]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(success).toHaveBeenCalledExactlyOnceWith({ token: 'T', dealerUuid: 'd', uuid: 'u' });
  });

  it.each<[FakeReply, string]>([
    ['noreply', '网络异常'],
    [{ body: { success: false, code: '400', message: '验证码错误' } }, '验证码错误'],
    [{ status: 500, text: '' }, '服务器繁忙，请稍后再试'],
  ])('failure %j shows "%s"', async (reply, text) => {
    const { ctx, fake } = createTestContext();
    fake.http.enqueue(reply);
    await ctx.request.notoken({ path: '/sys/node/send', data: { phone: '1' } });
    expect(fake.toastTexts()).toEqual([text]);
    expect(fake.loading.log).toEqual(['show:加载中', 'hide']);
  });
});

describe('updatetoken', () => {
  it('stores the new token, commits it at once and calls back with the data', async () => {
    const { ctx, fake } = createTestContext({ storage: { uuid: 'user-1' } });
    fake.http.enqueue({ body: envelope({ token: 'N' }) });
    const success = vi.fn(() => expect(ctx.store.addtoken).toBe('N'));
    await ctx.request.updatetoken({ success });
    expect(success).toHaveBeenCalledExactlyOnceWith({ token: 'N' });
    expect(fake.storage.get('distributortoken')).toBe('N');
    expect(fake.loading.log).toEqual([]);
  });

  it('without a persisted uuid sends and shows nothing', async () => {
    const { ctx, fake } = createTestContext();
    const success = vi.fn();
    await ctx.request.updatetoken({ success });
    expect(fake.http.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('without a reply shows 网络异常', async () => {
    const { ctx, fake } = createTestContext({ storage: { uuid: 'user-1' } });
    fake.http.enqueue('noreply');
    await ctx.request.updatetoken({});
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });
});

describe('upload', () => {
  const stored = envelope({ entity: { uuid: 'f1', path: 'files/2026/12/a.png' } });

  it('uploads the picked image as the part "file" with the store token', async () => {
    const { ctx, fake } = createTestContext({ state: { addtoken: 'tok' } });
    fake.pickerQueue.push(fakeImage('shop.png'));
    fake.http.enqueue({ body: stored });
    const success = vi.fn();
    await ctx.request.upload({ success });
    const sent = fake.http.requests[0]!;
    expect(sent.url).toBe('https://tarvo.test/api/file/upload');
    expect(sent.headers).toEqual({ token: 'tok' });
    expect(sent.fields.file).toBeInstanceOf(Blob);
    expect((sent.fields.file as File).name).toBe('shop.png');
    expect(success).toHaveBeenCalledExactlyOnceWith(stored);
    expect(fake.loading.log).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    ['refused', { body: { success: false, code: '413', message: '文件过大' } }, '上传失败'],
    ['unreadable', { status: 500, text: 'oops' }, '上传失败'],
    ['unanswered', 'noreply', '网络错误'],
  ])('an upload %s shows "%s" and does not call back', async (_case, reply, text) => {
    const { ctx, fake } = createTestContext();
    fake.http.enqueue(reply);
    const success = vi.fn();
    await ctx.request.uploadvoice({ data: fakeImage('voice.mp3'), success });
    expect(fake.toastTexts()).toEqual([text]);
    expect(success).not.toHaveBeenCalled();
    expect(fake.loading.log).toEqual([]);
  });

  it('a cancelled picker sends and shows nothing', async () => {
    const { ctx, fake } = createTestContext();
    const success = vi.fn();
    await ctx.request.upload({ success });
    expect(fake.http.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

/*
 * Exercises the assembled server from the outside and the configuration loader on its own. One
 * server and one signed-in session are made before all tests and shared by them, so a test that
 * changed either would affect those after it. Most requests are injected without a network; the
 * malformed HTTP cases open a real socket, for which the server starts listening partway through.
 * The request tests check that refusals keep the common envelope, while the loader tests pass
 * plain objects as the environment and compare the resulting settings or the error text.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { signIn, startTestServer, type Session, type TestServer } from './testing';

let server: TestServer;
let session: Session;
beforeAll(async () => {
  server = await startTestServer();
  // Added before the first request makes the app ready: a handler that fails unexpectedly.
  server.app.post('/api/test/boom', { config: { public: true } }, async () => {
    // The word "secret" is what the test of thrown errors later searches for in the reply.
    throw new Error('secret internal detail');
  });
  session = await signIn(server);
});
afterAll(() => server.close());

/**
 * The shape of a refusal. `code` and `message` accept any string until a test overrides them in
 * its spread, while `data` must be exactly empty.
 */
const envelope = { success: false, code: expect.any(String), message: expect.any(String), data: {} };

describe('the envelope', () => {
  it('answers an unknown path with a 404 envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const reply = await server.app.inject({ method, url: '/api/nope' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ ...envelope, code: '404', message: '请求的地址不存在' });
    }
    // A path outside the API prefix, sent as GET by default, gets the same envelope and not a page
    // or a framework reply.
    expect((await server.app.inject({ url: '/somewhere' })).json().code).toBe('404');
  });

  it('answers a thrown error without its text or stack', async () => {
    // `server.post` puts the API prefix in front, so this reaches the `/api/test/boom` route added
    // in the setup.
    const reply = await server.post('/test/boom');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ ...envelope, code: '500', message: '服务器内部错误，请稍后再试' });
    // Searches the raw body, so the text would be found in an unexpected field too.
    expect(reply.body).not.toContain('secret');
  });

  it('answers a broken JSON body with a clear message', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/business/dealer/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    });
    expect(reply.statusCode).toBe(400);
    // Only the message is fixed here; the code may be any string.
    expect(reply.json()).toEqual({ ...envelope, message: '请求内容不是有效的 JSON' });
  });
});

describe('the envelope for malformed HTTP', () => {
  /** Sends raw bytes to a listening server and returns what comes back until it closes. */
  const raw = async (request: string): Promise<string> => {
    // The address is an object with a port only while the server listens, so `raw` depends on the
    // `listen` call in this group's `beforeAll`.
    const address = server.app.server.address() as net.AddressInfo;
    return new Promise((resolve, reject) => {
      const socket = net.connect(address.port, '127.0.0.1', () => socket.write(request));
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString('utf8')));
      // The reply counts as complete when the connection closes. After an error the promise is
      // already rejected, and the resolve that follows on close has no effect.
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      // Without this, a server that kept the connection open and silent would only show up as a
      // test timeout. Destroying the socket with an error leads to the reject above.
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    });
  };
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  // These requests are written as raw bytes because an injected request bypasses Node's HTTP
  // parser, which is the part that rejects them. The 20,000-character header goes over Node's
  // default limit of 16 KiB for all headers together.
  it.each([
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a header without a colon', 'POST /api/sys/node/send HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 400],
    ['headers over the size limit', `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in the envelope', async (_, request, status) => {
    const reply = await raw(request);
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`);
    // The body starts four characters after the blank line is found, past `\r\n\r\n`. Parsing it
    // directly works only while the reply is not sent in chunks.
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({ ...envelope, code: String(status) });
  });

  it('answers a URL that cannot be decoded in the envelope', async () => {
    // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded.
    const reply = await server.app.inject({ method: 'POST', url: '/api/sys/node/%E0%A4%A' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ ...envelope, code: '400', message: '请求地址不正确' });
  });
});

describe('deep and odd values', () => {
  // Wraps the leaf in `depth` lists: `nested(2)` gives `[['x']]`.
  const nested = (depth: number, leaf: unknown = 'x'): unknown => {
    let value = leaf;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const tooDeep = { success: false, code: '400', message: '请求内容嵌套过深', data: {} };

  // The first payload is about 20 KB, far below the 1 MiB body limit, so it is its depth that gets
  // it refused and not its size. The third nests objects instead of lists, under a field that no
  // check of user names looks at.
  it.each([
    // As text: a value this deep is too deep for JSON.stringify as well.
    ['a 10,000-deep userUuid on a JSON path', '/sys/user/update', `{"id":1,"userUuid":${'['.repeat(10_000)}"x"${']'.repeat(10_000)}}`],
    ['a 33-deep value at sign-in', '/business/dealer/login', JSON.stringify({ username: nested(33) })],
    ['a deep object', '/sys/user/update', `{"a":${'{"b":'.repeat(40)}1${'}'.repeat(40)}}`],
  ])('refuses %s with a 400 envelope', async (_, path, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { token: session.token, 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(tooDeep);
  });

  // The rows are built while tests are collected, before the sign-in has run, hence the `?.` on
  // the session. The ownership check unwraps one list level only; what remains of the nested list
  // is neither text nor number and matches no user, and the same holds for the object. Repeated
  // form fields arrive as a list, and each entry must be the caller's own uuid.
  it.each([
    ['a list in userUuid', '/sys/user/update', { json: { userUuid: nested(5, session?.uuid) } }, '无权访问其他用户的数据'],
    ['an object in userUuid', '/sys/user/update', { json: { userUuid: { toString: 'x' } } }, '无权访问其他用户的数据'],
    ['an object as the phone', '/business/dealer/login', { json: { username: { a: 1 }, captcha: [1] } }, '请输入手机号'],
    [
      'repeated form fields naming two users',
      '/sys/user/findInfo',
      {
        form: new URLSearchParams([
          ['userUuid', 'a'],
          ['userUuid', 'b'],
        ]),
      },
      '无权访问其他用户的数据',
    ],
  ])('answers %s without crashing', async (_, path, body, message) => {
    // The bracketed query string rides along in every row, so an odd query key is tried together
    // with each odd body.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api${path}?a[b][c]=1`,
      headers: { token: session.token, ...('form' in body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: 'form' in body ? body.form!.toString() : (body.json as object),
    });
    // The rows are refused by different checks with different statuses, so only a server error is
    // ruled out here; the message tells which check answered.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json()).toMatchObject({ success: false, message });
  });
});

describe('body type by path', () => {
  // In the third row `%75` decodes to `u`, so the router reaches the update route and the rule for
  // that route has to apply despite the different raw URL.
  it.each([
    ['/business/dealer/login', 'application/x-www-form-urlencoded', 'username=1', '该接口需要 JSON 格式'],
    ['/sys/user/update', 'application/x-www-form-urlencoded', 'id=1', '该接口需要 JSON 格式'],
    ['/sys/user/%75pdate', 'application/x-www-form-urlencoded', 'id=1', '该接口需要 JSON 格式'],
    ['/sys/node/send', 'application/json', '{"phone":"13800000001"}', '该接口需要表单格式'],
    ['/sys/user/findInfo', 'application/json', '{}', '该接口需要表单格式'],
    ['/sys/user/findInfo', 'text/plain', 'x', '该接口需要表单格式'],
    ['/file/upload', 'application/json', '{}', '请以文件表单上传'],
  ])('%s refuses %s', async (path, type, payload, message) => {
    const reply = await server.app.inject({ method: 'POST', url: `/api${path}`, headers: { 'content-type': type, token: session.token }, payload });
    expect(reply.statusCode).toBe(415);
    expect(reply.json().message).toContain(message);
  });

  it('takes JSON on a JSON path and form fields elsewhere, also an empty form', async () => {
    // Being refused over someone else's profile shows that the JSON body got past the type check
    // and was read.
    expect((await server.post('/sys/user/update', { json: { id: 'x', name: 'a' }, token: session.token })).json().message).toBe('无权修改其他用户的资料');
    expect((await server.post('/sys/user/findInfo', { form: {}, token: session.token })).json().success).toBe(true);
    // No form at all, unlike the empty one in the line before: a request without a body must pass
    // on a form path too.
    expect((await server.post('/sys/user/findInfo', { token: session.token })).json().success).toBe(true);
  });
});

describe('loadConfig', () => {
  it('gives the defaults', () => {
    const config = loadConfig({});
    // The byte limits are 10 MiB for images (10 × 1024 × 1024) and 5 MiB for audio; the access
    // token lasts two hours.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      apiPrefix: '/api',
      accessTokenTtlSeconds: 7200,
      refreshTtlDays: 30,
      refreshGraceSeconds: 30,
      maxImageBytes: 10485760,
      maxAudioBytes: 5242880,
      seed: 'demo',
      smsOutbox: undefined,
    });
    // The cookie path is the API prefix followed by `/sys/updateToken`; the table below shows it
    // move with the prefix and give way to an explicit setting.
    expect(config).toMatchObject({
      trustProxy: false,
      refreshCookiePath: '/api/sys/updateToken',
      allowedOrigins: [],
      uploadPerMinute: 30,
      uploadDailyBytes: 300 * 1024 * 1024,
    });
  });

  // Each row is an environment and the part of the configuration it must produce. Numbers arrive
  // as text, so the proxy setting `2` becomes a hop count while a comma list becomes trimmed
  // entries. Megabytes become bytes: `2` gives 2 × 1024 × 1024. Spaces around the Redis and
  // database URLs are dropped.
  it.each([
    [{ TARVO_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TARVO_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,loopback' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16', 'loopback'] }],
    [{ TARVO_API_PREFIX: '/v2' }, { refreshCookiePath: '/v2/sys/updateToken' }],
    [{ TARVO_REFRESH_COOKIE_PATH: '/backend/api/sys/updateToken' }, { refreshCookiePath: '/backend/api/sys/updateToken' }],
    [{ TARVO_ALLOWED_ORIGINS: 'https://app.example.com, capacitor://localhost' }, { allowedOrigins: ['https://app.example.com', 'capacitor://localhost'] }],
    [
      { TARVO_UPLOAD_PER_MINUTE: '5', TARVO_UPLOAD_DAILY_MB: '2' },
      { uploadPerMinute: 5, uploadDailyBytes: 2 * 1024 * 1024 },
    ],
    [{}, { codeDailyLimit: 10, codePhoneAddressDailyLimit: 5, codeRepliesAlike: false, refreshRecoverySeconds: 600 }],
    [
      { TARVO_CODE_REPLIES_ALIKE: 'true', TARVO_CODE_PHONE_ADDRESS_DAILY_LIMIT: '3', TARVO_REFRESH_RECOVERY_SECONDS: '0' },
      { codeRepliesAlike: true, codePhoneAddressDailyLimit: 3, refreshRecoverySeconds: 0 },
    ],
    [{ TARVO_CODE_REPLIES_ALIKE: '1' }, { codeRepliesAlike: true }],
    [
      { TARVO_FILES_DIR: '/srv/tarvo-files', TARVO_REDIS_URL: ' redis://cache:6379/2 ' },
      { filesDir: '/srv/tarvo-files', redisUrl: 'redis://cache:6379/2' },
    ],
    [{}, { databaseUrl: undefined, databasePoolSize: 10 }],
    [
      { TARVO_DATABASE_URL: ' postgres://tarvo:pw@db:5432/tarvo ', TARVO_DATABASE_POOL_SIZE: '25' },
      { databaseUrl: 'postgres://tarvo:pw@db:5432/tarvo', databasePoolSize: 25 },
    ],
    [{ TARVO_DATABASE_URL: 'postgresql:///tarvo?host=/run/postgresql' }, { databaseUrl: 'postgresql:///tarvo?host=/run/postgresql' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Zero is refused for the token lifetime and the pool size, although the recovery time in the
  // table above accepts it. Patterns anchored with `^` and `$` fix the whole message, which proves
  // that the refused value is not part of it.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must lie between/],
    [{ TARVO_SEED: 'all' }, /TARVO_SEED must be one of demo, none/],
    [{ TARVO_SMS_SENDER: 'aliyun' }, /TARVO_SMS_SENDER must be one of dev/],
    [{ TARVO_ACCESS_TOKEN_TTL_SECONDS: '0' }, /TARVO_ACCESS_TOKEN_TTL_SECONDS/],
    [{ TARVO_TRUST_PROXY: 'true' }, /TARVO_TRUST_PROXY must be a hop count/],
    [{ TARVO_ALLOWED_ORIGINS: 'https://app.example.com/path' }, /TARVO_ALLOWED_ORIGINS must list origins/],
    [{ TARVO_REFRESH_COOKIE_PATH: 'sys/updateToken' }, /TARVO_REFRESH_COOKIE_PATH must be a path/],
    [{ TARVO_REDIS_URL: 'cache:6379' }, /TARVO_REDIS_URL must look like/],
    [{ TARVO_CODE_REPLIES_ALIKE: 'yes' }, /TARVO_CODE_REPLIES_ALIKE must be 1 or 0/],
    [{ TARVO_REFRESH_RECOVERY_SECONDS: '90000' }, /TARVO_REFRESH_RECOVERY_SECONDS must lie between/],
    [{ TARVO_REDIS_URL: 'http://:s3cret@cache' }, /^TARVO_REDIS_URL must look like "redis:\/\/host:6379"$/],
    [{ TARVO_DATABASE_POOL_SIZE: '0' }, /TARVO_DATABASE_POOL_SIZE must lie between/],
    // The refused URL is not echoed: it may carry a password.
    [{ TARVO_DATABASE_URL: 'mysql://tarvo:s3cret@db/tarvo' }, /^TARVO_DATABASE_URL must be a postgres:\/\/ URL$/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because one matcher checks the error class and the other its text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { signIn, startTestServer, type Session, type TestServer } from './testing';

let server: TestServer;
let session: Session;
beforeAll(async () => {
  server = await startTestServer();
  // Added before the first request makes the app ready: a handler that fails unexpectedly.
  server.app.post('/api/test/boom', { config: { public: true } }, async () => {
    throw new Error('secret internal detail');
  });
  session = await signIn(server);
});
afterAll(() => server.close());

const envelope = { success: false, code: expect.any(String), message: expect.any(String), data: {} };

describe('the envelope', () => {
  it('answers an unknown path with a 404 envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const reply = await server.app.inject({ method, url: '/api/nope' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ ...envelope, code: '404', message: '请求的地址不存在' });
    }
    expect((await server.app.inject({ url: '/somewhere' })).json().code).toBe('404');
  });

  it('answers a thrown error without its text or stack', async () => {
    const reply = await server.post('/test/boom');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ ...envelope, code: '500', message: '服务器内部错误，请稍后再试' });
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
    expect(reply.json()).toEqual({ ...envelope, message: '请求内容不是有效的 JSON' });
  });
});

describe('body type by path', () => {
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
    expect((await server.post('/sys/user/update', { json: { id: 'x', name: 'a' }, token: session.token })).json().message).toBe('无权修改其他用户的资料');
    expect((await server.post('/sys/user/findInfo', { form: {}, token: session.token })).json().success).toBe(true);
    expect((await server.post('/sys/user/findInfo', { token: session.token })).json().success).toBe(true);
  });
});

describe('loadConfig', () => {
  it('gives the defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', apiPrefix: '/api', accessTokenTtlSeconds: 7200, refreshTtlDays: 30, refreshGraceSeconds: 30, maxImageBytes: 10485760, maxAudioBytes: 5242880, seed: 'demo', smsOutbox: undefined });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must lie between/],
    [{ TARVO_SEED: 'all' }, /TARVO_SEED must be one of demo, none/],
    [{ TARVO_SMS_SENDER: 'aliyun' }, /TARVO_SMS_SENDER must be one of dev/],
    [{ TARVO_ACCESS_TOKEN_TTL_SECONDS: '0' }, /TARVO_ACCESS_TOKEN_TTL_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

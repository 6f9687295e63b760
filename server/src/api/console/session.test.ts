import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, signInOffice } from './console.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

describe('smoke', () => {
  it('signs in', async () => {
    const cookie = await signInOffice(server, 'manager');
    const reply = await consoleGet(server, 'session', {}, { cookie });
    expect(reply.json()).toMatchObject({ success: true, data: { user: { userName: 'manager', role: 'manager' } } });
    const owner = await signInOffice(server, 'owner');
    const list = await consoleGet(server, 'officeUsers', {}, { cookie: owner });
    expect(list.json().data.page.total).toBe(2);
    const none = await consolePost(server, 'session/signOut', {}, { cookie });
    expect(none.json().success).toBe(true);
    expect((await consoleGet(server, 'session', {}, { cookie })).json().code).toBe('UNAUTHENTICATED');
  });
});

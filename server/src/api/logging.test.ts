import { expect, it } from 'vitest';
import { lastCode, signIn, startTestServer } from '../testing';

it('logs no token, cookie or code outside the development SMS sender', async () => {
  const lines: string[] = [];
  const server = await startTestServer({}, { logLevel: 'trace', logStream: { write: (line) => lines.push(line) } });
  try {
    const s = await signIn(server);
    const code = lastCode(server, '13800000001');
    const renewed = (await server.post('/sys/updateToken', { form: { uuid: s.uuid }, cookie: s.cookie })).json().data.token as string;
    await server.post('/business/message/count', { token: renewed });
    await server.post('/business/dealer/login', { json: { username: '13800000001', captcha: code, type: 1 } });

    const cookieValue = s.cookie.split('=')[1]!;
    const others = lines.filter((l) => !l.includes('"sms":"dev"'));
    expect(others.length).toBeGreaterThan(4);
    for (const secret of [s.token, renewed, cookieValue, code]) {
      expect(others.filter((l) => l.includes(secret))).toEqual([]);
    }
    expect(lines.filter((l) => l.includes('"sms":"dev"') && l.includes(code))).toHaveLength(1);
  } finally {
    await server.close();
  }
});

/*
 * Runs the dictionary lookup against one test server and one signed-in session shared by all the
 * cases. It reads types held in the common table and the one held in its own, then the paged,
 * unknown and malformed requests.
 */
import { REGISTER_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call } from './register.fixture';

let server: TestServer;
let zhang: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server);
});
afterAll(() => server.close());

const entries = async (fields: Record<string, unknown>) => (await call(server, P.dictList, zhang, fields)).data.page;

it('answers each type’s entries in order, with text ids that no other type shares', async () => {
  // Kept across all the types on purpose: type 18 is read from a separate table, so its ids could
  // repeat those of the dictionary entries.
  const seen = new Set<string>();
  for (const [type, first] of [
    [2, '4S店'],
    [16, '重卡维修厂'],
    [17, '一类维修企业'],
    [18, '飞机'],
    [4, '促销活动'],
  ] as const) {
    const page = await entries({ '#type': type });
    expect(page.list[0]).toEqual({ id: expect.stringMatching(/^\d+$/), value: first, type });
    expect(page.total).toBe(page.list.length);
    for (const entry of page.list) {
      expect(seen.has(entry.id)).toBe(false);
      seen.add(entry.id);
    }
  }
  // Page 2 with a limit of 2 skips two entries and answers the third and fourth.
  expect((await entries({ '#type': 18, page: 2, limit: 2 })).list.map((e: { value: string }) => e.value)).toEqual(['高铁', '汽车']);
  expect((await entries({ '#type': 99 })).list).toEqual([]);
});

it.each([
  [{}, '缺少字典类型'],
  [{ '#type': 'x' }, '字典类型不正确'],
])('refuses %j', async (fields, message) => {
  expect(await call(server, P.dictList, zhang, fields)).toMatchObject({ success: false, message });
});

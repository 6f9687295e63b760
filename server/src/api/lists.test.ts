// Every paged list, with page numbers, limits and filter texts no client sends: a refusal in the
// envelope, never a 500 or an error in the log.
import { REGISTER_PATHS, APPLICATION_PATHS, HOME_PATHS, ORDER_PATHS, ROAD_PATHS } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';

const LISTS: [path: string, base: Record<string, string>][] = [
  [ROAD_PATHS.roadFlowList, {}],
  [REGISTER_PATHS.selectRoadManager, {}],
  [REGISTER_PATHS.selectClient, {}],
  [REGISTER_PATHS.visitRecord, {}],
  [REGISTER_PATHS.dictList, { '#type': '1' }],
  [REGISTER_PATHS.checkList, {}],
  [REGISTER_PATHS.cooperationList, {}],
  [APPLICATION_PATHS.selectAll, {}],
  [ORDER_PATHS.selectDealerAppPurchaseOrder, {}],
  [ORDER_PATHS.select, {}],
  [ORDER_PATHS.selectProduct, {}],
  [HOME_PATHS.factorySelect, {}],
  [HOME_PATHS.messageList, {}],
  [HOME_PATHS.selectFile, { '#folder_uuid': '' }],
  [HOME_PATHS.agreementList, {}],
];

let server: TestServer;
let session: Session;
const logged: { level: number; msg: string }[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { logLevel: 'info', logStream: { write: (line) => logged.push(JSON.parse(line)) } });
  session = await signIn(server);
  const folder = await server.app.db.selectFrom('folders').select('uuid').executeTakeFirstOrThrow();
  for (const [, base] of LISTS) if ('#folder_uuid' in base) base['#folder_uuid'] = folder.uuid;
});
afterAll(() => server?.close());

const post = (path: string, form: Record<string, string>) => server.post(path, { form, token: session.token });

describe.each(LISTS)('%s', (path, base) => {
  it('answers its first page', async () => {
    const reply = await post(path, { ...base, page: '1', limit: '10' });
    expect(reply.json()).toMatchObject({ success: true });
  });

  it.each([
    ['page', '99999999999999999999', /分页参数 page/],
    ['page', '1e20', /分页参数 page/],
    ['page', '1000001', /分页参数 page/],
    ['limit', '99999999999999999999', /分页参数 limit/],
    ['limit', '9007199254740993', /分页参数 limit/],
  ])('refuses %s=%s with a 400', async (field, value, message) => {
    const before = logged.length;
    const reply = await post(path, { ...base, [field]: value });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, code: '400', message: expect.stringMatching(message) });
    expect(logged.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('filter texts', () => {
  const long = '汽'.repeat(60_000);
  it.each([
    [REGISTER_PATHS.selectClient, '$name', long],
    [REGISTER_PATHS.selectClient, '$name', 'x'.repeat(201)],
    [REGISTER_PATHS.selectRoadManager, '$name', long],
    [ORDER_PATHS.selectProduct, '$a02', long],
    [REGISTER_PATHS.cooperationList, '$company_name', long],
    [REGISTER_PATHS.cooperationList, '&check_state', `1,${'9'.repeat(201)}`],
  ])('%s refuses %s of %#', async (path, key, value) => {
    const before = logged.length;
    const reply = await post(path, { [key]: value });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, message: '筛选条件过长，不能超过 200 个字符' });
    expect(logged.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });

  it('takes a search text of the longest length', async () => {
    const reply = await post(REGISTER_PATHS.selectClient, { $name: '汽'.repeat(200) });
    expect(reply.json()).toMatchObject({ success: true, data: { page: { list: [] } } });
  });
});

describe('filter values of the wrong kind', () => {
  // PostgreSQL refuses a text or an oversized number bound against a number column; SQLite compares it.
  it.each([
    [APPLICATION_PATHS.selectAll, { '#state': 'x' }],
    [ORDER_PATHS.selectDealerAppPurchaseOrder, { '#state': 'x' }],
    [ORDER_PATHS.selectProduct, { '#type': 'x' }],
    [REGISTER_PATHS.selectClient, { '/type': '99999999999999999999' }],
  ])('%s answers %j with an envelope below 500, and logs no error', async (path, form) => {
    const before = logged.length;
    const reply = await post(path, form);
    expect(reply.statusCode).toBeLessThan(500);
    const body = reply.json();
    if (!body.success) expect(body).toMatchObject({ code: '400', message: '请求参数不正确' });
    expect(logged.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });
});

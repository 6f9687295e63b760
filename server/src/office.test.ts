/*
 * Runs the office command against a real test server's database and checks its exit codes, its
 * output and the traces it leaves. Commands go through `office`, while sign-ins and requests go
 * through the server, so a change made by one is seen by the other. All tests share one server and
 * its rows add up, which is why each test that adds a salesperson uses its own phone number.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HELP, runOfficeCommand } from './office';
import { auditOf, orderIn, pendingLeave } from './api/console/work.fixture';
import { signIn, startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Collects the output lines instead of printing them and passes the server's own clock, so command
 * and server agree on the time. No `files` are given, so a publishing command would be refused
 * here.
 */
async function office(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runOfficeCommand(server.app.db, argv, { out: (l) => lines.push(l), now: server.config.now });
  return { code, out: lines.join('\n') };
}

// The order matters: the add without a distributor must fail without taking the number, or the
// next add would be refused. The second add with the same number then is.
it('adds a salesperson who can sign in, and disabling one ends their session', async () => {
  // The demo has two distributors (the second one's office account shows another office's view).
  expect(await office('add-user', '--phone', '13900000001', '--name', '刘洋')).toMatchObject({ code: 2, out: expect.stringContaining('several distributors') });
  const { dealerUuid } = await signIn(server);
  expect(await office('add-user', '--phone', '13900000001', '--name', '刘洋', '--dealer', dealerUuid)).toMatchObject({ code: 0 });
  expect(await office('add-user', '--phone', '13900000001', '--name', '刘洋', '--dealer', dealerUuid)).toMatchObject({
    code: 2,
    out: expect.stringContaining('is taken'),
  });
  const session = await signIn(server, '13900000001');
  const findInfo = () => server.post('/sys/user/findInfo', { token: session.token, form: {} });
  expect((await findInfo()).json().data.entity.name).toBe('刘洋');
  expect(await office('disable-user', '--phone', '13900000001')).toMatchObject({ code: 0 });
  // The access token issued before the disabling is refused at once, without waiting for it to
  // expire; the refresh cookie below must not yield a new one either.
  expect((await findInfo()).json()).toMatchObject({ success: false, code: '401' });
  const refresh = await server.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: session.cookie });
  expect(refresh.json().data.token).toBeUndefined();
});

// Code 2 means the command line itself must be corrected, 1 that a well-formed command failed. So
// moving an unknown order to '1' gives 1, but to '9' gives 2, because the state is checked before
// the order is looked up.
it.each([
  [['--help'], 0],
  [[], 2],
  [['frobnicate'], 2],
  [['move', 'some-order'], 2],
  [['move', 'no-such-order', '1'], 1],
  [['move', 'no-such-order', '9'], 2],
  [['approve', 'no-such-application'], 1],
  [['export'], 2],
  [['import', '/no/such/export.jsonl'], 1],
  [['export', '/no/such/folder/export.jsonl'], 1],
  // Inside the code folder, where it could be committed with every account and secret in it.
  [['export', 'tarvo-export.jsonl'], 2],
  [['export', fileURLToPath(new URL('../../data/export.jsonl', import.meta.url))], 2],
])('answers %j with exit code %i', async (argv, code) => {
  const result = await office(...argv);
  expect(result.code).toBe(code);
  if (code === 2) expect(result.out).toContain(HELP.split('\n')[0]);
});

it('records each change it makes in the audit log, as made from the command line', async () => {
  const { dealerUuid } = await signIn(server);
  const application = await pendingLeave(server);
  const order = await orderIn(server, 0);
  expect(await office('approve', application)).toMatchObject({ code: 0 });
  expect(await office('approve', application)).toMatchObject({ code: 1, out: '该申请已被处理' });
  expect(await office('move', order, '1')).toMatchObject({ code: 0 });
  expect(await office('move', order, '4')).toMatchObject({ code: 0 });
  // A completed order cannot be cancelled. The refused move must leave no audit row, nor may the
  // second approval above: the list below has five rows for seven commands.
  expect(await office('move', order, '2')).toMatchObject({ code: 1 });
  expect(await office('add-user', '--phone', '13900000009', '--name', '赵六', '--dealer', dealerUuid)).toMatchObject({ code: 0 });
  expect(await office('disable-user', '--phone', '13900000009')).toMatchObject({ code: 0 });
  const salesperson = await server.app.db.selectFrom('users').select('uuid').where('phone', '=', '13900000009').executeTakeFirstOrThrow();
  // Rows are gathered record by record, so the expected list is grouped by application, order and
  // salesperson.
  const rows = [...(await auditOf(server, application)), ...(await auditOf(server, order)), ...(await auditOf(server, salesperson.uuid))];
  expect(rows.map((r) => [r.action, r.before, r.after])).toEqual([
    ['leave.approve', { state: 'pending', reason: '' }, { state: 'approved', reason: '' }],
    ['order.move', { state: 0 }, { state: 1 }],
    ['order.move', { state: 1 }, { state: 4 }],
    ['salesperson.add', null, { phone: '13900000009', name: '赵六', enabled: true }],
    ['salesperson.disable', { enabled: true }, { enabled: false }],
  ]);
  for (const row of rows) expect(row).toMatchObject({ actorKind: 'admin', address: 'command line', dealerUuid, actorName: expect.any(String) });
});

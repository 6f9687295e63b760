/*
 * Checks the agreement list as two distributors see it, on one server shared by both cases. The
 * first case relies on the seeded agreements; the second adds one for the other distributor and
 * confirms that it shows up there and not in the first one's list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertAgreement } from '../db/repos/agreements';
import { publishFile } from '../storage/publishing';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call, otherDistributor } from './home.fixture';

let server: TestServer;
let zhang: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
});
afterAll(() => server.close());

/**
 * `form` is spread last, so a case can override the default filter and limit.
 */
const list = (s: Session, form: Record<string, string> = {}) => call(server, s, '/frame/yxagreement/list', { '#belong': '2', limit: '10', ...form });

it('lists the distributor’s staff agreements newest first, each with a file that downloads', async () => {
  const rows = (await list(zhang, { page: '1' })).data.page.list;
  expect(rows.map((a: { name: string }) => a.name)).toEqual(['经销商合作协议（2026 版）', '销售人员保密协议', '产品质量保证协议', '渠道价格管理规定']);
  // An exact match: an additional field in the reply would fail it too.
  expect(rows[0]).toEqual({
    uuid: expect.any(String),
    name: '经销商合作协议（2026 版）',
    createday: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    filePath: expect.stringMatching(/^files\/.+\.pdf$/),
  });
  // `filePath` comes without the `/api/` prefix, which the caller has to add.
  const file = await server.app.inject({ method: 'GET', url: `/api/${rows[0].filePath}` });
  expect(file.statusCode).toBe(200);
  expect(file.headers['content-type']).toBe('application/pdf');
  // The four rows fit on page 1 with a limit of 10, so page 2 is empty and not an error.
  expect((await list(zhang, { page: '2' })).data.page.list).toEqual([]);
  // An empty `#belong` lifts the filter: five agreements in total, against four with '2'.
  expect((await list(zhang, { '#belong': '' })).data.page.total).toBe(5);
});

it('shows another distributor only its own agreements, and refuses bad input', async () => {
  const other = await otherDistributor(server);
  // Checked before the insert below, so the later single row can only come from it.
  expect((await list(other)).data.page).toMatchObject({ list: [], total: 0 });
  // The file goes first, because the agreement row refers to its id.
  const file = await publishFile(server.app.db, server.app.storage, Buffer.from('%PDF-1.4'), 'pdf', 'application/pdf', server.config.now());
  await insertAgreement(server.app.db, {
    uuid: randomUUID(),
    dealerId: other.dealerId,
    belong: 2,
    name: '宁波协议',
    fileId: file.id,
    now: server.config.now(),
  });
  expect((await list(other)).data.page.list.map((a: { name: string }) => a.name)).toEqual(['宁波协议']);
  expect((await list(zhang)).data.page.list.map((a: { name: string }) => a.name)).not.toContain('宁波协议');
  for (const form of [{ '#belong': 'staff' }, { limit: '-1' }] as Record<string, string>[]) {
    expect(await list(zhang, form)).toMatchObject({ success: false, status: 400 });
  }
});

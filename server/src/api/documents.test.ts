/*
 * Checks that folders and files reach only the staff of the distributor that owns them, and that
 * listing, paging, serving and replacing documents work together. One server, a demo salesperson
 * and a second distributor with a single empty folder are set up once and shared. The cases run in
 * order against the same database, so the replacement made in one stays visible to those after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFolder, replaceDocumentFile } from '../db/repos/documents';
import { publishFile } from '../storage/publishing';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call, otherDistributor } from './home.fixture';

let server: TestServer;
let zhang: Session;
let other: Awaited<ReturnType<typeof otherDistributor>>;
let otherFolder: string;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  other = await otherDistributor(server);
  otherFolder = randomUUID();
  // Filed under the second distributor and left without files, so its own staff get an empty list
  // where the demo salesperson gets a refusal.
  await insertFolder(server.app.db, { uuid: otherFolder, dealerId: other.dealerId, name: '宁波资料', position: 0, now: server.config.now() });
});
afterAll(() => server.close());

const folders = (s: Session) => call(server, s, '/business/yxFileManagerBusinessController/selectFolder', { dealerUuid: s.dealerUuid });
/**
 * Asks for one folder's files with the fields of a normal request. `form` is spread last, so a
 * case can override a single field, even the distributor or the folder, and keep the rest.
 */
const files = (s: Session, folder: string, form: Record<string, string> = {}) =>
  call(server, s, '/business/yxFileManagerBusinessController/selectFile', {
    '#dealer_uuid': s.dealerUuid,
    '#folder_uuid': folder,
    '#type': '0',
    limit: '10',
    ...form,
  });

describe('folders and their files', () => {
  it('lists the distributor’s folders in order, and another distributor’s only to its staff', async () => {
    const list = (await folders(zhang)).data.list;
    expect(list.map((f: { name: string }) => f.name)).toEqual(['产品资料', '培训资料', '公司制度', '历史归档']);
    expect((await folders(other)).data.list).toEqual([{ uuid: otherFolder, name: '宁波资料' }]);
    expect(await call(server, zhang, '/business/yxFileManagerBusinessController/selectFolder', { dealerUuid: other.dealerUuid })).toMatchObject({
      success: false,
      code: '403',
    });
  });

  it('lists a folder’s files by kind, pages by ten, and serves each file', async () => {
    const [products] = (await folders(zhang)).data.list;
    const counts: number[] = [];
    for (const type of ['0', '1', '2', '3']) {
      const reply = (await files(zhang, products.uuid, { '#type': type, page: '1' })).data.page;
      expect(reply.list.every((f: { type: number }) => f.type === Number(type))).toBe(true);
      counts.push(reply.total);
    }
    // One total for each kind from 0 to 3, in that order. Kind 1 has 12 files, so at ten a page
    // its second page holds 2 and its third is empty.
    expect(counts).toEqual([1, 12, 1, 3]);
    const pictures2 = (await files(zhang, products.uuid, { '#type': '1', page: '2' })).data.page.list;
    expect(pictures2).toHaveLength(2);
    expect((await files(zhang, products.uuid, { '#type': '1', page: '3' })).data.page.list).toEqual([]);

    const [pdf] = (await files(zhang, products.uuid, { '#type': '3' })).data.page.list;
    expect(pdf).toMatchObject({
      name: expect.stringMatching(/\.pdf$/),
      mime: 'application/pdf',
      version: 1,
      updateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
    const served = await server.app.inject({ method: 'GET', url: `/api/${pdf.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The size in the listing must equal the length of the bytes actually served.
    expect(Number(served.headers['content-length'])).toBe(pdf.size);
  });

  it('shows a replaced document with a new path and the next version', async () => {
    const [products] = (await folders(zhang)).data.list;
    const [before] = (await files(zhang, products.uuid, { '#type': '3' })).data.page.list;
    // Replacing takes two steps: the new content is stored as a file of its own, then the document
    // is pointed at that file's id. The document keeps its uuid, which is how it is found again
    // below, while its path changes and its version goes up by one.
    const file = await publishFile(server.app.db, server.app.storage, Buffer.from('%PDF-1.4 new'), 'pdf', 'application/pdf', server.config.now());
    expect(await replaceDocumentFile(server.app.db, before.uuid, file.id, server.config.now())).toBe(true);
    const after = (await files(zhang, products.uuid, { '#type': '3' })).data.page.list.find((f: { uuid: string }) => f.uuid === before.uuid);
    expect(after).toMatchObject({ version: before.version + 1, path: file.path });
    expect(after.path).not.toBe(before.path);
  });

  it('answers another distributor’s folder as unknown, and refuses bad input', async () => {
    // The first request gets past the ownership check and fails in the folder lookup, which
    // searches only the caller's distributor, hence 404. The second names the other distributor
    // outright and is stopped with 403.
    expect(await files(zhang, otherFolder, { '#dealer_uuid': '' })).toMatchObject({ success: false, code: '404', message: '文件夹不存在' });
    expect(await files(zhang, otherFolder, { '#dealer_uuid': other.dealerUuid })).toMatchObject({ success: false, code: '403' });
    expect((await files(other, otherFolder)).data.page.list).toEqual([]);
    const [products] = (await folders(zhang)).data.list;
    // The kinds listed above end at 3, so 4 is the first value out of range; the other forms break
    // one field each.
    for (const form of [{ '#folder_uuid': '' }, { '#type': '4' }, { '#type': '图片' }, { page: 'x' }] as Record<string, string>[]) {
      expect(await files(zhang, products.uuid, form)).toMatchObject({ success: false, status: 400 });
    }
  });
});

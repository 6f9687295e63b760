/*
 * Drives the folder list and file list view models by hand: a test calls their hooks and methods,
 * then compares the requests, navigation and toasts that the fake has recorded. Replies are queued
 * or handled before the hook that needs them runs. The hooks start their loads without returning a
 * promise, so promises are flushed before the results are checked. Fake timers surround each test,
 * which lets a delay be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope } from '../../platform/fake';
import { DOWNLOADED_TEXT } from '../../app/services/openDocument';
import { createFolderFilesVm } from './folderFiles';
import { createFolderListVm } from './folderList';

const signedIn = { storage: { distributortoken: 't' }, state: { dealerUuid: 'd1', useruuid: 'u1' } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('folder list', () => {
  it("asks once for the distributor's folders and opens one with its uuid", async () => {
    const { ctx, fake } = createTestContext(signedIn);
    // The space in the uuid is deliberate: it must reach the address as f%201, so dropping the
    // encoding in open would fail here.
    fake.http.enqueue({ body: envelope({ list: [{ uuid: 'f 1', name: '产品资料' }] }) });
    const vm = createFolderListVm(ctx, {});
    vm.hooks.onLoad?.({});
    // The folder list defines no onShow hook, so this call does nothing; the single request
    // expected below would catch a fetch on every show.
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([['/business/yxFileManagerBusinessController/selectFolder', { dealerUuid: 'd1' }]]);
    vm.open(vm.folders.value[0]!);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/personalcentre/documentDetail?uuid=f%201' }]);
  });

  it('a distributor without folders shows none and "没有更多数据了"', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    fake.http.enqueue({ body: envelope({ list: [] }) });
    const vm = createFolderListVm(ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    expect(vm.folders.value).toEqual([]);
    expect(fake.toasts).toEqual([{ text: '没有更多数据了', icon: 'none' }]);
  });
});

describe('file list', () => {
  /** 12 files of each kind; the rows are named by kind and number. */
  function setup() {
    const { ctx, fake } = createTestContext(signedIn);
    // Twelve rows in pages of ten: page 1 is slice(0, 10) with ten rows, page 2 is slice(10, 20)
    // with two, and page 3 is empty. The kind is part of each name, so rows of a wrong kind show
    // up in the assertions.
    fake.http.handler = (req) => {
      const page = Number(req.fields.page);
      const kind = Number(req.fields['#type']);
      const all = Array.from({ length: 12 }, (_, i) => ({ uuid: `k${kind}-${i + 1}`, name: `k${kind}-${i + 1}`, path: `files/k${kind}-${i + 1}.pdf` }));
      return { body: envelope({ page: { list: all.slice((page - 1) * 10, page * 10) } }) };
    };
    // The folder is taken from this query; the argument given to onLoad later is ignored by the
    // hook.
    const vm = createFolderFilesVm(ctx, { uuid: 'f1' });
    const names = () => vm.list.rows.map((r) => r.name);
    return { ctx, fake, vm, names };
  }

  it('sends the folder, the kind and the page with the fields as spelled', async () => {
    const { fake, vm } = setup();
    vm.hooks.onLoad?.({ uuid: 'f1' });
    await flushPromises();
    // The view model passes kind, page and limit as numbers, but they are recorded as strings,
    // hence '0' and '10'.
    expect(fake.http.requests[0]).toMatchObject({
      path: '/business/yxFileManagerBusinessController/selectFile',
      fields: { '#dealer_uuid': 'd1', '#folder_uuid': 'f1', '#type': '0', page: '1', limit: '10' },
    });
  });

  it('"图片" after the second page of "文件" shows page 1 of the pictures alone; past the end nothing changes', async () => {
    const { fake, vm, names } = setup();
    vm.hooks.onLoad?.({ uuid: 'f1' });
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    expect(names()).toHaveLength(12);

    vm.chooseKind(1);
    // Checked before any flush: the old rows must be gone at once, not only when the reply
    // arrives.
    expect(names()).toEqual([]);
    await flushPromises();
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `k1-${i + 1}`));
    expect(fake.http.requests.at(-1)!.fields).toMatchObject({ '#type': '1', page: '1' });

    // The first scroll adds the last two pictures to make 12; the second finds nothing more and
    // causes the only toast.
    vm.hooks.onReachBottom?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    expect(names()).toHaveLength(12);
    expect(fake.toastTexts()).toEqual(['没有更多数据了']);
  });

  it('pull-down asks for page 1 again and stops the indicator after 1000 ms', async () => {
    const { fake, vm } = setup();
    vm.hooks.onLoad?.({ uuid: 'f1' });
    await flushPromises();
    vm.hooks.onPullDownRefresh?.();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual([{ method: 'stopPullDownRefresh' }]);
    expect(fake.http.requests.map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it('a downloaded file says "已下载", and its replacement under a new path is kept instead', async () => {
    const { fake, vm } = setup();
    vm.hooks.onLoad?.({ uuid: 'f1' });
    await flushPromises();
    const row = vm.list.rows[0]!;
    expect(vm.isKept(row)).toBe(false);
    // One reply for each of the two opens below.
    fake.downloadQueue.push({ status: 200 }, { status: 200 });
    await vm.open(row);
    expect(fake.toastTexts()).toContain(DOWNLOADED_TEXT);
    expect(vm.isKept(row)).toBe(true);

    // Same uuid, new path: both opens use the document key file:k0-1, so the second copy takes the
    // place of the first. isKept goes by path, which is why the old row turns false.
    const replaced = { ...row, path: 'files/k0-1-v2.pdf' };
    await vm.open(replaced);
    expect([vm.isKept(row), vm.isKept(replaced)]).toEqual([false, true]);
  });
});

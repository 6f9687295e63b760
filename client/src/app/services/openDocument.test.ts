/*
 * Runs `downloadAndOpen` on a fake phone whose download replies are queued by each test, and
 * checks its result together with what the user met: the indicator's log, the toasts, the files
 * opened and the copies kept. The result comes back before the file opens, because opening waits
 * on a page timer, so the tests await the call first and then move the clock. `progressText` is
 * checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises, TEST_BASEURL } from '../testing';
import type { FakeDownloadReply } from '../../platform/fake';
import { DOWNLOAD_FAILED_TEXT, DOWNLOADED_TEXT, KEPT_COPY_IDLE_MS, KEPT_COPY_TEXT, OPEN_DELAY_MS, downloadAndOpen, progressText } from './openDocument';

const doc = { path: 'files/2026/12/manual.pdf', name: '产品手册', document: 'file:f1' };

function setup() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
  return { ctx, fake };
}

// Opening is put off by OPEN_DELAY_MS, so a test must advance the clock before an empty `opened`
// list proves anything.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('download and open', () => {
  it('a full download says "文件下载成功" at once, blocking for 3 s, and opens one second later', async () => {
    const { ctx, fake } = setup();
    fake.downloadQueue.push({ status: 200, bytes: 1000, progress: [0, 500, 1000] });
    const result = await downloadAndOpen(ctx, doc);

    expect(result).toBe('opened');
    // Nothing is kept under this path yet, so the idle limit is the configured 60000 ms and not
    // KEPT_COPY_IDLE_MS.
    expect(fake.downloads[0]).toMatchObject({ url: `${TEST_BASEURL}/${doc.path}`, path: doc.path, document: 'file:f1', idleTimeoutMs: 60000 });
    // 500 of 1000 bytes gives "下载中 50%". Each new text begins its share before the previous one
    // ends, which is why there is a single "hide", at the end.
    expect(fake.loading.log).toEqual(['show:下载中', 'show:下载中 0%', 'show:下载中 50%', 'show:下载中 100%', 'hide']);
    expect(fake.toasts).toEqual([{ text: DOWNLOADED_TEXT, icon: 'none', options: { durationMs: 3000, blocking: true } }]);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    expect(fake.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.opened.map((f) => f.path)).toEqual([doc.path]);
    expect(await ctx.platform.files.keptPaths()).toEqual(new Set([doc.path]));
  });

  it.each<{ name: string; reply: FakeDownloadReply; toasts: string[]; result: string }>([
    { name: 'a 404 shows nothing and opens nothing', reply: { status: 404 }, toasts: [], result: 'refused' },
    { name: 'no reply without a kept copy asks to download again', reply: { noReply: true }, toasts: [DOWNLOAD_FAILED_TEXT], result: 'failed' },
  ])('$name', async ({ reply, toasts, result }) => {
    const { ctx, fake } = setup();
    fake.downloadQueue.push(reply);
    expect(await downloadAndOpen(ctx, doc)).toBe(result);
    await vi.runAllTimersAsync();
    expect(fake.toastTexts()).toEqual(toasts);
    expect(fake.opened).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('without signal a copy kept earlier opens, after a shorter wait for the network', async () => {
    const { ctx, fake } = setup();
    fake.downloadQueue.push({ status: 200, bytes: 10 }, { noReply: true });
    await downloadAndOpen(ctx, doc);
    // Lets the first opening happen, so the list of opened files at the end holds the path twice:
    // once from the download and once from the kept copy.
    await vi.runAllTimersAsync();

    expect(await downloadAndOpen(ctx, doc)).toBe('kept-copy');
    expect(fake.downloads[1]!.idleTimeoutMs).toBe(KEPT_COPY_IDLE_MS);
    expect(fake.toastTexts()).toEqual([DOWNLOADED_TEXT, KEPT_COPY_TEXT]);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(fake.opened.map((f) => f.path)).toEqual([doc.path, doc.path]);
  });

  it('a newer copy of the document replaces the kept one', async () => {
    const { ctx, fake } = setup();
    fake.downloadQueue.push({ status: 200 }, { status: 200 });
    await downloadAndOpen(ctx, doc);
    // The path changes but `document` stays "file:f1", and that is what makes the second download
    // a newer version and not another file.
    await downloadAndOpen(ctx, { ...doc, path: 'files/2026/12/manual-v2.pdf' });
    expect(await ctx.platform.files.keptPaths()).toEqual(new Set(['files/2026/12/manual-v2.pdf']));
  });

  it('a file that cannot be kept still opens', async () => {
    const { ctx, fake } = setup();
    fake.downloadQueue.push({ status: 200, keepFails: true });
    // "opened" comes from the "saved" outcome alone, so a download that could not be kept must
    // still be reported as saved, with a file to open.
    expect(await downloadAndOpen(ctx, doc)).toBe('opened');
    await vi.runAllTimersAsync();
    expect(fake.opened).toHaveLength(1);
    expect(fake.kept.size).toBe(0);
  });

  it('a page left during the download shows and opens nothing; a second tap meanwhile is ignored', async () => {
    const { ctx, fake } = setup();
    let answer!: (reply: FakeDownloadReply) => void;
    // The reply stays pending until `answer` is called, which holds the first download under way
    // while the second tap and the page's leaving are played out.
    fake.downloadQueue.push(new Promise<FakeDownloadReply>((resolve) => (answer = resolve)));
    const first = downloadAndOpen(ctx, doc);
    await flushPromises();
    expect(await downloadAndOpen(ctx, doc)).toBe('busy');
    fake.page.unload();
    // The page is gone at once, and so is its indicator: it holds nobody on the next screen.
    expect(fake.loading.visible).toBe(false);
    answer({ status: 200 });
    await first;
    await vi.runAllTimersAsync();
    expect(fake.downloads).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('"取消" under the indicator stops the download: nothing kept, nothing shown, nothing opens', async () => {
    const { ctx, fake } = setup();
    // This reply never settles, so only the abort signal raised by "取消" can end the download.
    fake.downloadQueue.push(new Promise<FakeDownloadReply>(() => undefined));
    const running = downloadAndOpen(ctx, doc);
    await flushPromises();
    expect(fake.loading.cancel).toBeTypeOf('function');
    fake.loading.cancel!();
    expect(await running).toBe('cancelled');
    await vi.runAllTimersAsync();
    expect(fake.downloads[0]!.signal?.aborted).toBe(true);
    expect(fake.loading.visible).toBe(false);
    expect(fake.toasts).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(await ctx.platform.files.keptPaths()).toEqual(new Set());
    // A new tap downloads again.
    fake.downloadQueue.push({ status: 200 });
    // The `finally` block took the page out of `running`; otherwise this tap would get "busy".
    expect(await downloadAndOpen(ctx, doc)).toBe('opened');
  });

  // Without a total the size is shown: 3 MB plus 300000 bytes is 3445728 bytes, or 3.29 MB, shown
  // as 3.3. With one, the percentage is rounded down (1 of 3 is 33) and capped, as 5 of 3 would
  // read 166.
  it.each([
    [0, null, '下载中'],
    [512 * 1024, null, '下载中 512 KB'],
    [3 * 1024 * 1024 + 300000, null, '下载中 3.3 MB'],
    [1, 3, '下载中 33%'],
    [5, 3, '下载中 100%'],
  ])('%d of %s bytes reads "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { IDEMPOTENCY_KEY_PATTERN } from '@tarvo/protocol';
import { Uploader } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONTEXT } from '../app/page';
import { createTestContext, flushPromises, TEST_BASEURL } from '../app/testing';
import { envelope, type FakeReply } from '../platform/fake';
import ImageUploader from './ImageUploader.vue';
import { createImageUploader, uploadingText, type UploadState } from './imageUploader';

const entity = { uuid: 'f-1', path: 'files/ab/f-1.jpg' };
const SIGNED_IN = { distributortoken: 'tok-1', uuid: 'user-1' };

/**
 * Stands in for the item the kit hands to `afterRead`. Only `file` is set because that is the one
 * field the uploader needs; an item without it is ignored.
 */
function picked(name = 'IMG_1.jpg') {
  return { file: new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' }) };
}

/**
 * Wires an uploader to the fake platform but sends through `ctx.request`, so resends and token
 * renewal run together with the tile logic. No `owner` or `onUnsent` is given here; the draft case
 * below builds its own uploader for those.
 */
function setup(options: { stamp?: { clientName: string; place: string } | null } = {}) {
  const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'tok-1' } });
  const uploaded: unknown[] = [];
  const states: UploadState[] = [];
  let removed = 0;
  const uploader = createImageUploader({
    platform: fake.platform,
    upload: (o) => ctx.request.uploadFile(o),
    stamp: () => options.stamp ?? null,
    // A fixed clock makes the stamp's time comparable. Months count from 0, so this is 2 January,
    // 09:30 local time.
    now: () => new Date(2026, 0, 2, 9, 30),
    onUploaded: (file) => uploaded.push(file),
    onRemoved: () => (removed += 1),
    onState: (state) => states.push(state),
  });
  // Other calls, such as a token renewal, land in the same request list, so the path filter keeps
  // the upload counts exact.
  const uploads = () => fake.http.requests.filter((r) => r.path === '/file/upload');
  // `removed` is a number that the callback reassigns, so it is handed out as a function; a plain
  // property would stay at 0. The arrays can be shared directly because they are only pushed to.
  return { ctx, fake, uploader, uploaded, states, uploads, removed: () => removed };
}

afterEach(() => {
  // Some cases switch to fake timers; left on, they would stall a later case that waits on real
  // ones.
  vi.useRealTimers();
});

// One long describe: the uploader's cases, from the pick to the stored file, on one fake phone.
describe('image uploader', () => {
  it('uploads the prepared photo at once as part "file" with the token and a key, and reports the stored file', async () => {
    const { fake, uploader, uploaded, states, uploads } = setup({ stamp: { clientName: '西湖汽修', place: '北山街84号' } });
    const progress: string[] = [];
    // A queued function runs when the request reaches the fake, which gives a look at the tile
    // while the upload is still unanswered.
    fake.http.enqueue(() => {
      progress.push(uploader.tile.message);
      return { body: envelope({ entity }) };
    });
    await uploader.afterRead(picked());
    const request = uploads()[0]!;
    expect(request.url).toBe(`${TEST_BASEURL}/file/upload`);
    // `toEqual` also rejects extra headers, so this pins the full set, not just the two named.
    expect(request.headers).toEqual({ token: 'tok-1', 'Idempotency-Key': expect.stringMatching(IDEMPOTENCY_KEY_PATTERN) });
    expect((request.fields.file as File).name).toBe('IMG_1.jpg');
    // Progress reached the tile before the reply.
    expect(progress).toEqual([uploadingText(1)]);
    // The screen supplies only the name and place; the uploader adds `time` from `now`.
    expect(fake.photoCalls[0]!.stamp).toEqual({ clientName: '西湖汽修', place: '北山街84号', time: new Date(2026, 0, 2, 9, 30) });
    expect(uploaded).toEqual([entity]);
    expect(uploader.fileList.value).toHaveLength(1);
    expect(uploader.tile).toEqual({ state: 'done', message: '' });
    // The tile enters "uploading" twice, once while preparing and once when sending, but
    // `setState` reports a state only when it changes, so the form hears it once.
    expect(states).toEqual(['uploading', 'done']);
    expect(fake.toasts).toEqual([]);
    // No blocking indicator for uploads.
    expect(fake.loading.log).toEqual([]);
  });

  it.each<[string, FakeReply[], string]>([
    ['a refused upload', [{ body: { success: false, code: '500', message: '文件过大' } }], '上传失败'],
    ['a reply that is not an envelope', [{ text: '<html>oops</html>', status: 500 }], '上传失败'],
    ['a success without a file record', [{ body: envelope({}) }], '上传失败'],
    // Sent, then resent three times with waits between.
    ['no reply', Array(4).fill('noreply'), '网络错误'],
  ])('on %s keeps the photo with "重试", and a retry sends it again with the same key', async (_label, replies, text) => {
    vi.useFakeTimers();
    const { fake, uploader, uploaded, states, uploads } = setup();
    // The last reply is left for the retry. With "noreply" the first try uses up four entries and
    // the retry takes the fifth; in the other cases the retry takes the second.
    fake.http.enqueue(...replies, { body: envelope({ entity }) });
    const sending = uploader.afterRead(picked());
    // The timers must run before `sending` is awaited: the waits between resends are on the fake
    // clock, and awaiting first would hang.
    await vi.runAllTimersAsync();
    await sending;
    // Exactly one toast, even when four sends were lost on the way to the failure.
    expect(fake.toastTexts()).toEqual([text]);
    expect(uploader.tile).toEqual({ state: 'failed', message: '重试' });
    expect(uploader.fileList.value).toHaveLength(1);
    expect(uploaded).toEqual([]);

    await uploader.retry();
    expect(uploaded).toEqual([entity]);
    expect(states).toEqual(['uploading', 'failed', 'uploading', 'done']);
    // The key belongs to the attempt, not to a single request. In the "noreply" case all five
    // uploads must carry it, so a photo that arrived although its reply was lost can be recognised
    // as the same upload.
    expect(new Set(uploads().map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
  });

  it('a photo taken after the token expired is sent again with the renewed token', async () => {
    const { fake, uploader, uploaded, uploads } = setup();
    // Replies are taken in order: the upload is refused, the renewal returns a new token, and the
    // repeated upload succeeds.
    fake.http.enqueue(
      { status: 401, body: { success: false, code: '401', message: '登录已过期', data: null } },
      { body: envelope({ token: 'tok-2' }) },
      { body: envelope({ entity }) },
    );
    await uploader.afterRead(picked());
    expect(uploads().map((r) => r.headers.token)).toEqual(['tok-1', 'tok-2']);
    expect(uploaded).toEqual([entity]);
  });

  it('holds one image: a new pick replaces the tile, and only the latest upload counts', async () => {
    const { fake, uploader, uploaded } = setup();
    let release: () => void = () => {};
    // The first upload's reply is held open until `release` is called, so it can arrive after the
    // second pick has finished. The second queued reply answers at once.
    fake.http.enqueue(() => new Promise((resolve) => (release = () => resolve({ body: envelope({ entity: { uuid: 'old', path: 'p/old' } }) }))), {
      body: envelope({ entity }),
    });
    const first = uploader.afterRead(picked('a.jpg'));
    // Lets the first pick get as far as its request, so that it takes the held reply. Without this
    // the second pick could take it and the awaited `afterRead` below would not finish.
    await flushPromises();
    await uploader.afterRead(picked('b.jpg'));
    release();
    await first;
    expect(uploader.fileList.value).toHaveLength(1);
    // The late "old" record must not appear: `send` drops a result whose attempt is no longer the
    // current one.
    expect(uploaded).toEqual([entity]);
  });

  it('an image deleted while it was sent ends its upload and reports nothing', async () => {
    vi.useFakeTimers();
    const { fake, uploader, uploaded, removed, states, uploads } = setup();
    fake.http.handler = () => 'noreply';
    const sending = uploader.afterRead(picked());
    // Advancing by 0 lets the photo be prepared and sent without letting a resend wait run out, so
    // the removal falls in the middle of the upload.
    await vi.advanceTimersByTimeAsync(0);
    uploader.remove();
    // Runs any resend wait that might be left; an upload that ignored the abort would show up as a
    // second request.
    await vi.runAllTimersAsync();
    await sending;
    expect(uploads()).toHaveLength(1);
    expect(uploaded).toEqual([]);
    expect(removed()).toBe(1);
    expect(uploader.fileList.value).toEqual([]);
    // No "failed" after "empty": the ended upload may not touch a tile that has been cleared.
    expect(states).toEqual(['uploading', 'empty']);
    expect(fake.toasts).toEqual([]);
  });

  it('keeps an unsent photo on the device until it is stored, and shows a kept one again with "重试"', async () => {
    vi.useFakeTimers();
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'tok-1', useruuid: 'u1' } });
    const unsent: unknown[] = [];
    // Both uploaders made here share one fake device and one `unsent` list, so the second can find
    // the copy the first left behind.
    const make = () =>
      createImageUploader({
        platform: fake.platform,
        upload: (o) => ctx.request.uploadFile(o),
        owner: () => 'u1',
        onUploaded: () => {},
        onUnsent: (photo) => unsent.push(photo),
      });
    fake.http.handler = () => 'noreply';
    const first = make();
    const sending = first.afterRead(picked());
    await vi.runAllTimersAsync();
    await sending;
    // One report only: the copy is announced before the first send, and a failure does not
    // announce it again. The file id is the owner, a colon and the key.
    expect(unsent).toEqual([{ fileId: expect.stringMatching(/^u1:/), key: expect.any(String) }]);
    const kept = unsent[0] as { fileId: string; key: string };
    expect(fake.pendingFiles.has(kept.fileId)).toBe(true);

    // The form opens again from its draft: the photo is back, and a retry stores it with its key.
    const again = make();
    await again.showUnsent(kept);
    expect(again.tile).toEqual({ state: 'failed', message: '重试' });
    fake.http.handler = () => ({ body: envelope({ entity }) });
    await again.retry();
    expect(again.tile.state).toBe('done');
    // Success clears both halves of the draft: the file on the device and, through the null below,
    // the form's reference to it.
    expect(fake.pendingFiles.size).toBe(0);
    expect(unsent.at(-1)).toBeNull();
    expect(fake.http.requests.at(-1)!.headers['Idempotency-Key']).toBe(kept.key);
  });

  it('as a component: one image at most, the stored file and the states emitted, "重试" on a failed tile', async () => {
    // The state's token differs from the stored "tok-1" so that the header check below shows which
    // of the two is sent.
    const { ctx, fake } = createTestContext({ storage: SIGNED_IN, state: { addtoken: 'store-token' } });
    fake.http.enqueue({ body: { success: false, code: '500', message: '文件过大' } }, { body: envelope({ entity }) });
    const wrapper = mount(ImageUploader, {
      props: { initialUrl: `${TEST_BASEURL}/files/old.jpg` },
      global: { provide: { [APP_CONTEXT as symbol]: ctx } },
    });
    const uploader = wrapper.findComponent(Uploader);
    expect(uploader.props('maxCount')).toBe(1);
    expect(uploader.props('modelValue')).toEqual([{ url: `${TEST_BASEURL}/files/old.jpg`, isImage: true, deletable: true }]);
    await uploader.props('afterRead')!(picked(), { name: '', index: 0 });
    await flushPromises();
    expect(fake.http.requests[0]!.headers.token).toBe('store-token');
    const retry = wrapper.find('[data-testid="upload-retry"]');
    expect(retry.text()).toBe('重试');
    await retry.trigger('click');
    await flushPromises();
    expect(wrapper.emitted('uploaded')).toEqual([[entity]]);
    // The first "done" comes from `initialUrl`, since an image already stored must not hold the
    // submit back. The rest is the failed upload and its retry.
    expect(wrapper.emitted('state')).toEqual([['done'], ['uploading'], ['failed'], ['uploading'], ['done']]);
    uploader.vm.$emit('delete');
    expect(wrapper.emitted('removed')).toHaveLength(1);
  });
});

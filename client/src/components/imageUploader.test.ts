// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Uploader } from 'vant';
import { describe, expect, it } from 'vitest';
import { APP_CONTEXT } from '../app/page';
import { createTestContext, flushPromises, TEST_BASEURL } from '../app/testing';
import { createFakePlatform, envelope } from '../platform/fake';
import ImageUploader from './ImageUploader.vue';
import { createImageUploader, uploadingText } from './imageUploader';

const entity = { uuid: 'f-1', path: 'files/ab/f-1.jpg' };

function picked(name = 'IMG_1.jpg') {
  return { file: new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' }) };
}

function setup(options: { token?: string; stamp?: { clientName: string; place: string } | null } = {}) {
  const fake = createFakePlatform({ baseurl: TEST_BASEURL });
  const uploaded: unknown[] = [];
  let removed = 0;
  let token = options.token ?? 'tok-1';
  const uploader = createImageUploader({
    platform: fake.platform,
    baseurl: TEST_BASEURL,
    timeoutMs: 60000,
    token: () => token,
    stamp: () => options.stamp ?? null,
    now: () => new Date(2026, 0, 2, 9, 30),
    onUploaded: (file) => uploaded.push(file),
    onRemoved: () => (removed += 1),
  });
  return { fake, uploader, uploaded, removed: () => removed, setToken: (t: string) => (token = t) };
}

describe('image uploader', () => {
  it('uploads the prepared photo at once as part "file" with the token, and reports the stored file', async () => {
    const { fake, uploader, uploaded } = setup({ stamp: { clientName: '西湖汽修', place: '北山街84号' } });
    const progress: string[] = [];
    fake.uploads.enqueue((request) => {
      progress.push(String(uploader.fileList.value[0]?.message));
      return { body: envelope({ entity }) };
    });
    await uploader.afterRead(picked());
    const request = fake.uploads.requests[0]!;
    expect(request.url).toBe(`${TEST_BASEURL}/file/upload`);
    expect(request.headers).toEqual({ token: 'tok-1' });
    expect((request.fields.file as File).name).toBe('IMG_1.jpg');
    // Progress reached the tile before the reply.
    expect(progress).toEqual([uploadingText(1)]);
    expect(fake.photoCalls[0]!.stamp).toEqual({ clientName: '西湖汽修', place: '北山街84号', time: new Date(2026, 0, 2, 9, 30) });
    expect(uploaded).toEqual([entity]);
    expect(uploader.fileList.value).toHaveLength(1);
    expect(uploader.fileList.value[0]).toMatchObject({ status: 'done', message: '' });
    expect(fake.toasts).toEqual([]);
    // No blocking indicator for uploads.
    expect(fake.loading.log).toEqual([]);
  });

  it.each([
    ['a refused upload', { body: { success: false, code: '500', message: '文件过大' } }, '上传失败'],
    ['a reply that is not an envelope', { text: '<html>502</html>', status: 502 }, '上传失败'],
    ['a success without a file record', { body: envelope({}) }, '上传失败'],
    ['no reply', 'noreply' as const, '网络错误'],
  ])('on %s shows the toast, marks the tile and reports nothing', async (_label, reply, text) => {
    const { fake, uploader, uploaded } = setup();
    fake.uploads.enqueue(reply);
    await uploader.afterRead(picked());
    expect(fake.toastTexts()).toEqual([text]);
    expect(uploader.fileList.value[0]).toMatchObject({ status: 'failed', message: text });
    expect(uploaded).toEqual([]);
  });

  it('holds one image: a new pick replaces the tile, and only the latest upload counts', async () => {
    const { fake, uploader, uploaded } = setup();
    let release: () => void = () => {};
    fake.uploads.enqueue(
      () => new Promise((resolve) => (release = () => resolve({ body: envelope({ entity: { uuid: 'old', path: 'p/old' } }) }))),
      { body: envelope({ entity }) },
    );
    const first = uploader.afterRead(picked('a.jpg'));
    await flushPromises();
    await uploader.afterRead(picked('b.jpg'));
    release();
    await first;
    expect(uploader.fileList.value).toHaveLength(1);
    expect(uploaded).toEqual([entity]);
  });

  it('reports no upload for an image deleted while it was sent', async () => {
    const { fake, uploader, uploaded, removed } = setup();
    let release: () => void = () => {};
    fake.uploads.enqueue(() => new Promise((resolve) => (release = () => resolve({ body: envelope({ entity }) }))));
    const sending = uploader.afterRead(picked());
    await flushPromises();
    uploader.remove();
    release();
    await sending;
    expect(uploaded).toEqual([]);
    expect(removed()).toBe(1);
    expect(uploader.fileList.value).toEqual([]);
  });

  it('sends the token as it is when the upload goes out', async () => {
    const { fake, uploader, setToken } = setup();
    fake.uploads.enqueue({ body: envelope({ entity }) });
    setToken('tok-renewed');
    await uploader.afterRead(picked());
    expect(fake.uploads.requests[0]!.headers.token).toBe('tok-renewed');
  });

  it('as a component: one image at most, the store token by default, the stored file emitted', async () => {
    const { ctx, fake } = createTestContext({ state: { addtoken: 'store-token' } });
    fake.uploads.enqueue({ body: envelope({ entity }) });
    const wrapper = mount(ImageUploader, {
      props: { initialUrl: `${TEST_BASEURL}/files/old.jpg` },
      global: { provide: { [APP_CONTEXT as symbol]: ctx } },
    });
    const uploader = wrapper.findComponent(Uploader);
    expect(uploader.props('maxCount')).toBe(1);
    expect(uploader.props('modelValue')).toEqual([{ url: `${TEST_BASEURL}/files/old.jpg`, isImage: true, deletable: true }]);
    await uploader.props('afterRead')!(picked(), { name: '', index: 0 });
    await flushPromises();
    expect(fake.uploads.requests[0]!.headers.token).toBe('store-token');
    expect(wrapper.emitted('uploaded')).toEqual([[entity]]);
    uploader.vm.$emit('delete');
    expect(wrapper.emitted('removed')).toHaveLength(1);
  });
});

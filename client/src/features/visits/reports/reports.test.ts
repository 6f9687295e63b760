/*
 * Drives the two report forms through their view models, with HTTP, storage, recorder, player and
 * navigation replaced by the fakes of a test context. For a visit report, `setup` queues the
 * header reply, starts the load and hands back the fakes with helpers to record a note and to read
 * what was sent. Replies are queued or a handler is installed before the call that uses them, and
 * `flushPromises` lets loading, draft writes and uploads settle before a check. A dropped page is
 * played by a second `setup` that starts from the storage of the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createClosingReportVm } from './closingReport';
import { createVisitReportVm } from './visitReport';

const QUERY = { roadFlowDetailUuid: 'stop1', roadFlowUuid: 'run1' };
/**
 * Made of the user's uuid from the store, the kind of report and the stop's uuid. The closing
 * report puts `run` and the run's uuid there, so the two kinds of draft never share a key.
 */
const DRAFT_KEY = 'draft:u1:visit:stop1';

/**
 * Entries passed in are laid over the token, so the whole storage of an earlier context can be
 * handed on to stand for a reopened form.
 */
function setup(storage: Record<string, unknown> = {}) {
  const { ctx, fake } = createTestContext({
    storage: { distributortoken: 't', ...storage },
    state: { addtoken: 'tok', useruuid: 'u1' },
  });
  // Queued before `onLoad`, which asks for the header at once. Queued later, it could be taken by
  // a different request of the test.
  fake.http.enqueue({ body: envelope({ data: { roadName: '城西片区', managerName: '杭州西湖汽修厂', address: '文三路', place: '', visitState: '6' } }) });
  const vm = createVisitReportVm(ctx, QUERY);
  vm.hooks.onLoad?.(QUERY);
  // Counts the uploads of one `setup`, so the uuids follow the order of recording: the third note
  // is `v3`.
  let voice = 0;
  // Voice uploads go through the API client's transport.
  const answerUploads = () =>
    (fake.http.handler = (r) =>
      r.path === '/file/upload' ? { body: envelope({ entity: { uuid: `v${++voice}`, path: `files/v${voice}.webm` } }) } : 'noreply');
  // `stopRecording` waits for its own upload, so after this the note is either in
  // `form.recordings` or marked as failed.
  const record = async () => {
    await vm.startRecording();
    await vm.stopRecording();
    await flushPromises();
  };
  // Gives the first report sent, or undefined while none has gone out; the tests that hold a
  // report back rely on the undefined.
  const reportBody = () => fake.http.requests.find((r) => r.path.endsWith('/createReport'))?.fields;
  return { ctx, fake, vm, record, answerUploads, reportBody };
}

describe('visit report form', () => {
  // The closing report opens from a page timer, which the tests move on by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The uuids are joined with `@` in list order. Three notes give v1, v2 and v3; taking out index
  // 1 leaves `v1@v3`.
  it.each([
    ['three recordings, the second deleted', 3, [1], 'v1@v3'],
    ['two recordings, both deleted', 2, [0, 0], ''],
    ['no recording', 0, [], ''],
  ])('sends voice for %s', async (_, made, deletions, voice) => {
    const { fake, vm, record, answerUploads, reportBody } = setup();
    await flushPromises();
    answerUploads();
    for (let i = 0; i < made; i += 1) await record();
    expect(vm.form.recordings).toHaveLength(made);
    // Each index applies to the list as the deletion before it left it. That is why deleting both
    // of two notes is `[0, 0]`: after the first, the second note has moved to index 0.
    for (const index of deletions) vm.removeRecording(index);
    // `count` is the number of stops left on the run; any number but 0 leads back to the run
    // screen.
    fake.http.enqueue({ body: envelope({ count: 2 }) });
    await vm.send();
    expect(reportBody()).toMatchObject({ voice });
  });

  it('sends an untouched form as it is, and goes back to a fresh run screen', async () => {
    const { fake, vm, reportBody } = setup();
    await flushPromises();
    fake.http.enqueue({ body: envelope({ count: 2 }) });
    await vm.send();
    // An exact comparison, so an extra field fails too. `type` goes out empty: the placeholder
    // shown for an unchosen type must not reach the server.
    expect(reportBody()).toEqual({
      roadFlowUuid: 'run1',
      roadFlowDetailUuid: 'stop1',
      userUuid: 'u1',
      type: '',
      state: '1',
      context: '',
      voice: '',
      picture: '',
    });
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/Route/Routedetails?uuid=run1' }]);
  });

  it('after the last stop it says so and opens the closing report 3000 ms later, once', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    vm.chooseType('2');
    // With 0 stops left `afterReport` takes the other branch: a toast first, then the closing
    // report from a timer.
    fake.http.enqueue({ body: envelope({ count: 0 }) });
    await vm.send();
    // Returns at once because `sent` is already true. Without that flag a tap during the 3000 ms
    // would send a second report and set a second timer.
    await vm.send();
    expect(fake.http.requests.filter((r) => r.path.endsWith('/createReport'))).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['已完成拜访最后一家工厂,即将前往最终报表填写.']);
    // Nothing may have opened at 2999 ms; the one millisecond after it reaches the 3000 of
    // `CLOSING_REPORT_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/endreportForms?roadFlowUuid=run1' }]);
  });

  it('keeps the draft from the first change, through a reopened form and a submit without reply; drops it once sent', async () => {
    const first = setup();
    await flushPromises();
    first.vm.chooseType('1');
    first.vm.form.context = '补货两箱';
    first.vm.pictureUploaded({ uuid: 'p1', path: 'files/p1.jpg' });
    // Gives the draft time to reach storage before it is read there.
    await flushPromises();
    expect(first.fake.storage.get(DRAFT_KEY)).toMatchObject({ value: { type: '1', typeLabel: '合作', context: '补货两箱', picture: { uuid: 'p1' } } });

    // The page was dropped; the form opens again for the same stop.
    const again = setup(Object.fromEntries(first.fake.storage));
    // The draft is read back asynchronously, so the form shows its values only after this.
    await flushPromises();
    expect(again.vm.form).toMatchObject({ type: '1', typeLabel: '合作', context: '补货两箱', picture: { uuid: 'p1' } });
    expect(again.vm.initialPictureUrl.value).toBe('https://tarvo.test/api/files/p1.jpg');

    // Without a reply the report is kept on the phone, and so is its draft.
    again.fake.http.enqueue('noreply');
    // The outcome is `kept`, not `confirmed`, so `send` does not call `forgetDraft`; dropping the
    // draft is left to the outbox, which got its key.
    await again.vm.send();
    await flushPromises();
    expect(again.fake.toastTexts()).toEqual(['网络不佳，已保存在手机上，有网络时自动上传']);
    expect(again.fake.storage.has(DRAFT_KEY)).toBe(true);

    // The outbox sends it again with the same key; the draft goes once the server has it.
    again.fake.http.enqueue({ body: envelope({ count: 1 }) });
    await again.ctx.outbox.flush();
    await flushPromises();
    const sent = again.fake.http.requests.filter((r) => r.path.endsWith('/createReport'));
    // Also fixes the number of sendings at two. The shared key lets a server that did get the
    // first one recognise the second as the same report.
    expect(sent.map((r) => r.headers['Idempotency-Key'])).toEqual([sent[0]!.headers['Idempotency-Key'], sent[0]!.headers['Idempotency-Key']]);
    // `reportBody` finds the first sending, so this checks the content of the one that got no
    // reply.
    expect(again.reportBody()).toMatchObject({ type: '1', context: '补货两箱', picture: 'p1' });
    expect(again.fake.storage.has(DRAFT_KEY)).toBe(false);
  });

  it('"稍后填写" sends waitWrite, keeps the draft and goes back to the run screen', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    vm.form.context = '下次再写';
    await flushPromises();
    fake.http.enqueue({ body: envelope({ count: 1 }) });
    await vm.later();
    const sent = fake.http.requests.at(-1)!;
    expect([sent.path, sent.fields]).toEqual([
      '/business/yxRoadBusinessController/waitWrite',
      { roadFlowUuid: 'run1', roadFlowDetailUuid: 'stop1', userUuid: 'u1' },
    ]);
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/Route/Routedetails?uuid=run1' }]);
    // `later` sends nothing of the form, so the draft is the one place where the text still
    // exists.
    expect(fake.storage.get(DRAFT_KEY)).toMatchObject({ value: { context: '下次再写' } });
  });
});

describe('voice notes of a report', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a recording that fails to upload adds nothing; a refused microphone says why', async () => {
    const { fake, vm, record } = setup();
    await flushPromises();
    // An answer with `success: false` is a refusal, unlike `noreply`. The toast below shows a
    // fixed text, not the server's `x`.
    fake.http.handler = () => ({ body: { success: false, code: '500', message: 'x', data: null } });
    await record();
    expect(vm.form.recordings).toEqual([]);
    expect(fake.toastTexts()).toEqual(['上传失败']);

    fake.recorder.startOutcomes.push({ ok: false, reason: 'denied' });
    await vm.startRecording();
    // The label changes to "录音中" before the recorder has answered, so a failed start has to set it
    // back.
    expect(vm.recorderText.value).toBe('开始录音');
    expect(fake.toastTexts().at(-1)).toBe('未获得麦克风权限，无法录音');
  });

  it('a voice note whose upload fails stays with "重试", and the retry adds it with the same key', async () => {
    const { fake, vm, record, reportBody } = setup();
    await flushPromises();
    fake.http.handler = () => ({ body: { success: false, code: '500', message: 'x', data: null } });
    await record();
    expect(vm.voiceUploads.value).toMatchObject([{ state: 'failed' }]);
    // The report does not go without it.
    await vm.send();
    // `send` ended before the outbox was reached, leaving `sent` false and `busy` released; that
    // is what lets the second `send` below go through.
    expect(reportBody()).toBeUndefined();
    expect(fake.toastTexts().at(-1)).toBe('有图片或语音未上传成功，请点击重试或删除');

    fake.http.handler = (r) =>
      r.path === '/file/upload' ? { body: envelope({ entity: { uuid: 'v9', path: 'files/v9.webm' } }) } : { body: envelope({ count: 2 }) };
    vm.retryVoice(vm.voiceUploads.value[0]!.id);
    // `retryVoice` starts the upload without returning its promise, so the result is there only
    // after a flush.
    await flushPromises();
    expect(vm.voiceUploads.value).toEqual([]);
    expect(vm.form.recordings).toEqual([{ uuid: 'v9', path: 'files/v9.webm' }]);
    // The key is made once, when the recording stops, and stays with the note through its retries.
    const keys = fake.http.requests.filter((r) => r.path === '/file/upload').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await vm.send();
    expect(reportBody()).toMatchObject({ voice: 'v9' });
  });

  it('a voice note not uploaded when the page was dropped comes back with "重试", and goes once retried', async () => {
    const first = setup();
    await flushPromises();
    first.fake.http.handler = () => 'noreply';
    await first.vm.startRecording();
    // Not awaited, since the draft is to be read while the note is still not stored.
    void first.vm.stopRecording();
    await flushPromises();
    expect(first.fake.storage.get(DRAFT_KEY)).toMatchObject({ value: { unsentVoices: [{ key: expect.any(String) }] } });

    // The page was dropped mid-upload; the form opens again for the same stop.
    const again = setup(Object.fromEntries(first.fake.storage));
    // The draft holds only the file's id and key; the recording itself lies in `pendingFiles`,
    // which a new context starts without. It must be copied before the flush, because
    // `restoreVoices` skips a note whose file it cannot find.
    for (const [id, file] of first.fake.pendingFiles) again.fake.pendingFiles.set(id, file);
    await flushPromises();
    expect(again.vm.voiceUploads.value).toMatchObject([{ state: 'failed' }]);
    expect(again.vm.form).not.toHaveProperty('unsentVoices');

    again.fake.http.handler = (r) =>
      r.path === '/file/upload' ? { body: envelope({ entity: { uuid: 'v7', path: 'files/v7.webm' } }) } : { body: envelope({ count: 2 }) };
    again.vm.retryVoice(again.vm.voiceUploads.value[0]!.id);
    await flushPromises();
    expect(again.vm.form.recordings).toEqual([{ uuid: 'v7', path: 'files/v7.webm' }]);
    // The device's copy is removed once the server has stored the note.
    expect(again.fake.pendingFiles.size).toBe(0);
    const keys = [...first.fake.http.requests, ...again.fake.http.requests].filter((r) => r.path === '/file/upload').map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(1);
    await again.vm.send();
    expect(again.reportBody()).toMatchObject({ voice: 'v7' });
  });

  it('plays a recording from the server, and closing the page ends a recording left running', async () => {
    const { fake, vm, record, answerUploads } = setup();
    await flushPromises();
    answerUploads();
    await record();
    vm.play(0);
    expect(fake.player.played).toEqual(['https://tarvo.test/api/files/v1.webm']);
    await vm.startRecording();
    expect(fake.recorder.recording).toBe(true);
    // Runs the page's close handlers, which stop the recorder only if this screen started the
    // recording.
    fake.page.unload(vm.hooks);
    expect(fake.recorder.recording).toBe(false);
  });
});

describe('a report waiting for its uploads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the picture', 'picture'],
    ['a voice note', 'voice'],
  ])('"发送报告" during an upload of %s waits for it and sends it', async (_case, which) => {
    const { fake, vm, reportBody } = setup();
    await flushPromises();
    // Replaced by the handler when the upload request arrives; calling it then lets that upload
    // succeed.
    let finish: () => void = () => {};
    fake.http.handler = (r) =>
      r.path === '/file/upload'
        ? new Promise((resolve) => (finish = () => resolve({ body: envelope({ entity: { uuid: 'v1', path: 'files/v1.webm' } }) })))
        : { body: envelope({ count: 2 }) };
    if (which === 'voice') {
      await vm.startRecording();
      // Awaiting here would hang, as the promise settles only after `finish` is called further
      // down.
      void vm.stopRecording();
      await flushPromises();
    } else vm.pictureState('uploading');
    expect(vm.uploading.value).toBe(true);
    const sending = vm.send();
    await flushPromises();
    expect(reportBody()).toBeUndefined();
    if (which === 'voice') finish();
    else {
      // The picture is in the form before its state turns to `done`, so it is there when the
      // waiting `send` goes on.
      vm.pictureUploaded({ uuid: 'p1', path: 'files/p1.jpg' });
      vm.pictureState('done');
    }
    await sending;
    expect(vm.uploading.value).toBe(false);
    expect(reportBody()).toMatchObject(which === 'voice' ? { voice: 'v1', picture: '' } : { voice: '', picture: 'p1' });
    expect(fake.http.requests.filter((r) => r.path.endsWith('/createReport'))).toHaveLength(1);
  });

  it('a picture removed while the report waits lets it go without the picture', async () => {
    const { fake, vm, reportBody } = setup();
    await flushPromises();
    fake.http.enqueue({ body: envelope({ count: 2 }) });
    vm.pictureState('uploading');
    const sending = vm.send();
    await flushPromises();
    vm.pictureRemoved();
    // An emptied picture ends the wait just as a finished one does.
    vm.pictureState('empty');
    await sending;
    expect(reportBody()).toMatchObject({ picture: '' });
  });
});

describe('closing report', () => {
  it('sends text and picture only, then the home tab; recordings stay on this screen', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    const vm = createClosingReportVm(ctx, { roadFlowUuid: 'run1' });
    await flushPromises();
    fake.http.enqueue({ body: envelope({ entity: { uuid: 'v1', path: 'files/v1.webm' } }) });
    await vm.startRecording();
    await vm.stopRecording();
    await flushPromises();
    expect(vm.form.recordings.map((r) => r.uuid)).toEqual(['v1']);
    // The note is part of the draft although it will not be part of the report.
    expect(fake.storage.get('draft:u1:run:run1')).toBeDefined();

    fake.http.enqueue({ body: envelope({}) });
    await vm.send();
    await flushPromises();
    const sent = fake.http.requests.at(-1)!;
    // No `voice` field at all, even with `v1` in the list.
    expect([sent.path, sent.fields]).toEqual([
      '/business/yxRoadBusinessController/createRoadReport',
      { roadFlowUuid: 'run1', userUuid: 'u1', context: '', picture: '' },
    ]);
    expect(fake.nav.calls).toEqual([{ method: 'switchTab', url: 'pages/index/index' }]);
    expect(fake.storage.has('draft:u1:run:run1')).toBe(false);
  });
});

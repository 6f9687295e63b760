// One long file: the leave and trip forms share one fake server and one signed-in phone; the
// cases are grouped by what they check (the application, its pictures, detail, trip, drafts).
import { describe, expect, it } from 'vitest';
import { createTestContext, createTestShell, flushPromises } from '../../../app/testing';
import { envelope, fakeImage, type FakeReply, type RecordedRequest } from '../../../platform/fake';
import { createLeaveFormVm } from './leaveForm';
import { createTripFormVm } from './tripForm';

/**
 * The signed-in phone that the cases start from. The user id `u1` comes back as `userUuid` in each
 * request record, and the dealer id `d1` goes out with the leave type lookup. The draft cases swap
 * the storage but keep this state.
 */
const SIGNED_IN = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok', useruuid: 'u1', dealerUuid: 'd1' } };

/** Answers every call by path; uploads get ids file1, file2, ... unless `failUpload` says no. */
function serve(extra: (req: RecordedRequest) => FakeReply | undefined = () => undefined) {
  // The count belongs to one `serve` call, so each opened form starts again at `file1`. Uploads
  // answered by `extra` never reach it: a refused picture uses up no id.
  let uploads = 0;
  return (req: RecordedRequest): FakeReply => {
    // The case's own answer wins. Returning undefined falls through to the standard replies below,
    // so a case only spells out the paths it cares about.
    const custom = extra(req);
    if (custom) return custom;
    switch (req.path) {
      case '/sys/user/findInfo':
        return { body: envelope({ entity: { id: 1, name: '张伟' } }) };
      case '/business/checkWorkerController/selectApplicationType':
        return {
          body: envelope({
            list: [
              { name: '事假', uuid: 'lt1' },
              { name: '病假', uuid: 'lt2' },
            ],
          }),
        };
      case '/sys/dict/list':
        return {
          body: envelope({
            page: {
              list: [
                { value: '火车', id: 31 },
                { value: '飞机', id: 32 },
              ],
            },
          }),
        };
      case '/file/upload':
        uploads += 1;
        return { body: envelope({ entity: { uuid: `file${uploads}`, path: `files/f${uploads}.png` } }) };
      default:
        // An empty success is enough for the submissions and the revocation, whose success
        // callbacks ignore the reply. A detail lookup answered this way holds no record, so a case
        // that shows a detail must pass its own reply.
        return { body: envelope({}) };
    }
  };
}

/**
 * Builds a form on a fresh fake phone and runs it until its first replies are in. Passing the
 * storage and pending files of an earlier phone stands for coming back to the screen later, with
 * whatever that phone had kept.
 */
async function open(
  factory: typeof createLeaveFormVm,
  query: Record<string, string> = {},
  extra?: Parameters<typeof serve>[0],
  storage: Record<string, unknown> = SIGNED_IN.storage,
  pendingFiles?: Map<string, unknown>,
) {
  const { ctx, fake } = createTestContext({ ...SIGNED_IN, storage });
  for (const [id, file] of pendingFiles ?? []) fake.pendingFiles.set(id, file as never);
  // The handler and the waiting files are set before the factory runs, because building the form
  // also creates its draft, and `onReady` sends requests straight away.
  fake.http.handler = serve(extra);
  const vm = factory(ctx, query);
  vm.hooks.onLoad?.(query);
  vm.hooks.onShow?.();
  vm.hooks.onReady?.();
  // `onReady` starts its lookups without returning a promise to wait for, so the queue is flushed
  // here; otherwise the applicant and the types would still be empty when a case reads them.
  await flushPromises();
  return { ctx, fake, vm };
}

/**
 * Requests to exactly this path, in sending order. An empty list is how the cases show that
 * nothing was sent.
 */
const sent = (fake: { http: { requests: RecordedRequest[] } }, path: string) => fake.http.requests.filter((r) => r.path === path);

describe('leave application', () => {
  it("loads the applicant and the distributor's leave types when ready", async () => {
    const { fake, vm } = await open(createLeaveFormVm);
    // The whole list is compared, so this also proves that a new application asks for no detail:
    // `loadShown` stops before that request when `detailuuid` is empty.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/sys/user/findInfo', {}],
      ['/business/checkWorkerController/selectApplicationType', { dealerUuid: 'd1' }],
    ]);
    expect(vm.applicantName.value).toBe('张伟');
    expect(vm.types.value.map((t) => t.name)).toEqual(['事假', '病假']);
  });

  it('9:00 to 17:30 shows 8.50小时 and is sent as JSON with 8.50, the type key and two ids joined by "@"', async () => {
    const { fake, vm } = await open(createLeaveFormVm);
    vm.chooseType(vm.types.value[1]!);
    vm.confirmTime('start', ['2025', '03', '01', '09', '00']);
    // With only the start picked there is no duration yet: `updateDuration` returns until both
    // instants are set. The end then gives 17:30 − 9:00 = 8.50 hours.
    expect(vm.form.evectionCount).toBe('');
    vm.confirmTime('end', ['2025', '03', '01', '17', '30']);
    expect(vm.form.evectionCount).toBe('8.50小时');
    vm.form.context = '家中有事';
    fake.pickerQueue.push(fakeImage('a.png'), fakeImage('b.png'));
    await vm.addPicture();
    await vm.addPicture();
    await vm.submit();
    const [add] = sent(fake, '/business/checkWorkerController/addApplication');
    expect(add?.headers['content-type']).toMatch(/^application\/json/);
    // Compared as a string, not as an object, because the order of the fields counts:
    // `applicationBody` adds them in the kind's `order`. The type goes out as its key `lt2`, not
    // as the name shown, and the duration without its unit.
    expect(add?.body).toBe(
      JSON.stringify({
        type: 'lt2',
        context: '家中有事',
        evectionCount: '8.50',
        startTime: '2025/03/01 09:00',
        endTime: '2025/03/01 17:30',
        picture: 'file1@file2',
        userUuid: 'u1',
      }),
    );
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/index/approve' }]);
    expect(fake.toasts).toEqual([]);
  });

  it('an end two hours before the start shows and sends -2.00', async () => {
    const { fake, vm } = await open(createLeaveFormVm);
    vm.chooseType(vm.types.value[0]!);
    // The end is picked first on purpose: whichever time comes second triggers the calculation,
    // and 9:00 − 11:00 gives -2.00. The required rule only asks for text that isn't blank, so a
    // negative duration passes it.
    vm.confirmTime('end', ['2025', '03', '01', '09', '00']);
    vm.confirmTime('start', ['2025', '03', '01', '11', '00']);
    vm.form.context = '补假';
    expect(vm.form.evectionCount).toBe('-2.00小时');
    await vm.submit();
    expect(sent(fake, '/business/checkWorkerController/addApplication')[0]?.fields).toMatchObject({ evectionCount: '-2.00', picture: '' });
  });

  it("shows every empty required field's message and sends nothing; a filled field loses its message", async () => {
    const { fake, vm } = await open(createLeaveFormVm);
    await vm.submit();
    // All five messages appear after one tap because `submit` checks every rule before it looks at
    // the results. The duration has its own message although it can't be typed here: it fills in
    // once both times are picked.
    expect({ ...vm.errors }).toEqual({
      type: '请选择请假类型',
      startTime: '请选择开始时间',
      endTime: '请选择结束时间',
      evectionCount: '请输入请假时长',
      context: '请输入请假事由',
    });
    vm.form.context = '事由';
    // The rule's watcher runs after the change, not during it, so the message is only gone once
    // the queue has been flushed. `check` deletes the entry, hence undefined and not an empty
    // string.
    await flushPromises();
    expect(vm.errors.context).toBeUndefined();
    expect(sent(fake, '/business/checkWorkerController/addApplication')).toEqual([]);
  });

  it('a failed submission keeps the form: the second "提交" sends the same body', async () => {
    let refuse = true;
    // `refuse` is read anew at each request, so flipping it later lets the same form through. The
    // refused reply leads to a toast with the server's message and no change of screen.
    const { fake, vm } = await open(createLeaveFormVm, {}, (req) =>
      req.path.endsWith('/addApplication') && refuse ? { body: { success: false, code: '500', message: '结束时间不能早于开始时间', data: {} } } : undefined,
    );
    vm.chooseType(vm.types.value[0]!);
    vm.confirmTime('start', ['2025', '3', '1', '9', '0']);
    vm.confirmTime('end', ['2025', '3', '1', '10', '0']);
    vm.form.context = 'x';
    await vm.submit();
    expect(fake.toastTexts()).toEqual(['结束时间不能早于开始时间']);
    expect(fake.nav.calls).toEqual([]);
    refuse = false;
    // A second send is possible because `once` clears `submitting` in its `finally`, whether or
    // not the first one succeeded.
    await vm.submit();
    const [first, second] = sent(fake, '/business/checkWorkerController/addApplication');
    expect(second?.body).toBe(first?.body);
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/index/approve' }]);
  });
});

describe('application pictures', () => {
  it('"提交" during an upload waits for it and sends the picture; a failed one holds the form until retried', async () => {
    let failing = true;
    let finish: () => void = () => {};
    const { fake, vm } = await open(createLeaveFormVm, {}, (req) => {
      if (req.path !== '/file/upload') return undefined;
      const name = (req.fields.file as File).name;
      if (name === 'bad.png' && failing) return { body: { success: false, code: '500', message: 'x', data: {} } };
      // The reply is held back until the case calls `finish`, which is only assigned when the
      // request arrives. The case therefore has to flush before it can let the upload end.
      if (name === 'slow.png')
        return new Promise<FakeReply>((resolve) => (finish = () => resolve({ body: envelope({ entity: { uuid: 'slow', path: 'files/slow.png' } }) }))) as never;
      return undefined;
    });
    vm.chooseType(vm.types.value[0]!);
    vm.confirmTime('start', ['2025', '03', '01', '09', '00']);
    vm.confirmTime('end', ['2025', '03', '01', '17', '30']);
    vm.form.context = '家中有事';
    fake.pickerQueue.push(fakeImage('bad.png'), fakeImage('slow.png'));
    await vm.addPicture();
    expect(vm.tiles.value.map((t) => t.status)).toEqual(['failed']);
    // Every required field is filled by now, so the failed picture alone stops this send.
    await vm.submit();
    expect(sent(fake, '/business/checkWorkerController/addApplication')).toEqual([]);
    expect(fake.toastTexts().at(-1)).toBe('有图片或语音未上传成功，请点击重试或删除');

    failing = false;
    vm.retryPicture(vm.tiles.value[0]!.key);
    await flushPromises();
    // Not awaited, since the reply to this upload is being held back and the case needs to look at
    // the form in the meantime.
    void vm.addPicture();
    await flushPromises();
    expect(vm.buttonText.value).toBe('图片上传中…');
    // The promise is kept so the case can first see that nothing has gone out, then release the
    // upload and wait for the send that follows.
    const submitting = vm.submit();
    await flushPromises();
    expect(sent(fake, '/business/checkWorkerController/addApplication')).toEqual([]);
    finish();
    await submitting;
    // The retried picture keeps its place in front. It is `file1` because its first, refused
    // attempt never reached the server's counter.
    expect(sent(fake, '/business/checkWorkerController/addApplication').map((r) => r.fields.picture)).toEqual(['file1@slow']);
    const badKeys = fake.http.requests
      .filter((r) => r.path === '/file/upload' && (r.fields.file as File).name === 'bad.png')
      .map((r) => r.headers['Idempotency-Key']);
    // Exactly two uploads of this file, both with the same key: a retry repeats the first
    // attempt's key instead of making a new one.
    expect(badKeys).toEqual([badKeys[0], badKeys[0]]);
  });

  it('a picture not stored when the page was dropped comes back with "重试" and goes once retried', async () => {
    let failing = true;
    const first = await open(createLeaveFormVm, {}, (req) =>
      req.path === '/file/upload' && failing ? { body: { success: false, code: '500', message: 'x', data: {} } } : undefined,
    );
    first.fake.pickerQueue.push(fakeImage('a.png'));
    await first.vm.addPicture();
    expect(first.vm.tiles.value.map((t) => t.status)).toEqual(['failed']);
    await flushPromises();

    failing = false;
    // A new phone with the first one's storage and waiting files. The draft holds only a reference
    // to the unsent picture, so the file itself has to be carried over as well.
    const again = await open(createLeaveFormVm, {}, undefined, Object.fromEntries(first.fake.storage), first.fake.pendingFiles);
    expect(again.vm.tiles.value).toEqual([expect.objectContaining({ status: 'failed' })]);
    again.vm.retryPicture(again.vm.tiles.value[0]!.key);
    await flushPromises();
    expect(again.vm.tiles.value).toEqual([expect.objectContaining({ status: 'done', uuid: 'file1' })]);
    // Once the picture is stored, its file no longer waits on the device.
    expect(again.fake.pendingFiles.size).toBe(0);
    const keys = [...first.fake.http.requests, ...again.fake.http.requests].filter((r) => r.path === '/file/upload').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toEqual([keys[0], keys[0]]);
  });

  it('the picture list holds only finished uploads, in order, and follows a removal', async () => {
    const { fake, vm } = await open(createLeaveFormVm, {}, (req) =>
      req.path === '/file/upload' && (req.fields.file as File).name === 'bad.png'
        ? { body: { success: false, code: '500', message: 'x', data: {} } }
        : undefined,
    );
    fake.pickerQueue.push(fakeImage('a.png'), fakeImage('bad.png'), fakeImage('c.png'));
    await vm.addPicture();
    await vm.addPicture();
    await vm.addPicture();
    expect(vm.tiles.value.map((t) => t.status)).toEqual(['done', 'failed', 'done']);
    // `c.png` is `file2`, not `file3`, as the refused `bad.png` took no number. The failed tile
    // stays visible between the two but adds nothing to the ids.
    expect(vm.pictureIds.value).toEqual(['file1', 'file2']);
    expect(fake.toastTexts()).toEqual(['上传失败']);
    vm.removePicture(vm.tiles.value[0]!.key);
    expect(vm.pictureIds.value).toEqual(['file2']);
  });
});

describe('application detail', () => {
  const record = {
    uuid: 'a1',
    type: 'lt1',
    typeName: '事假',
    startTime: '2025/3/1 9:00',
    endTime: '2025/3/1 17:30',
    evectionCount: '8.50',
    context: '家中有事',
    reason: '人手不足',
    sysFileEntities: [{ uuid: 'f1', path: 'files/x.png' }],
  };
  // The record sits one level deeper than in the other replies: `loadShown` reads
  // `envelope.data.data`.
  const detail = (req: RecordedRequest): FakeReply | undefined => (req.path.endsWith('/selectDetail') ? { body: envelope({ data: record }) } : undefined);

  it.each([
    ['pending', '0', true, false],
    ['approved', '1', false, false],
    ['rejected', '2', false, true],
  ])('%s: bottom bar %s, rejection reason %s', async (_name, current, bar, reason) => {
    const { fake, vm } = await open(createLeaveFormVm, { detailuuid: 'a1', current }, detail);
    expect(sent(fake, '/business/checkWorkerController/selectDetail')[0]?.fields).toEqual({ uuid: 'a1' });
    expect(vm.showBar).toBe(bar);
    expect(vm.showReason).toBe(reason);
    expect(vm.form.type).toBe('事假');
    expect(vm.form.evectionCount).toBe('8.50');
    // The reason is loaded whatever the state of the application; `showReason` alone decides
    // whether it is displayed.
    expect(vm.reason.value).toBe('人手不足');
    expect(vm.tiles.value.map((t) => t.url)).toEqual(['https://tarvo.test/api/files/x.png']);
  });

  it('"撤销申请" revokes at once and replaces the screen by the history', async () => {
    const { fake, vm } = await open(createLeaveFormVm, { detailuuid: 'a1', current: '0' }, detail);
    expect(vm.buttonText.value).toBe('撤销申请');
    vm.onBar();
    // `onBar` discards the promise of the action it starts, so the case flushes instead of
    // awaiting it.
    await flushPromises();
    expect(sent(fake, '/business/checkWorkerController/revocation')[0]?.fields).toEqual({ uuid: 'a1' });
    expect(sent(fake, '/business/checkWorkerController/addApplication')).toEqual([]);
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/index/approveList' }]);
  });
});

describe('business trip', () => {
  it('loads the means of transport from the dictionary, and sends days with the places in order', async () => {
    const { fake, vm } = await open(createTripFormVm);
    expect(sent(fake, '/sys/dict/list')[0]?.fields).toEqual({ '#type': '18' });
    vm.form.pointPlace = '杭州';
    vm.form.goalPlace = '上海';
    vm.confirmTime('start', ['2025', '03', '01']);
    // Date parts only, so the duration counts days between the two dates: 1 to 13 March is 12, the
    // first day not included.
    vm.confirmTime('end', ['2025', '03', '13']);
    expect(vm.form.evectionCount).toBe('12天');
    vm.chooseType(vm.types.value[1]!);
    vm.form.context = '拜访客户';
    await vm.submit();
    expect(sent(fake, '/business/checkWorkerController/addEvection')[0]?.body).toBe(
      JSON.stringify({
        type: '32',
        context: '拜访客户',
        evectionCount: '12',
        picture: '',
        pointPlace: '杭州',
        goalPlace: '上海',
        startTime: '2025/03/01',
        endTime: '2025/03/13',
        userUuid: 'u1',
      }),
    );
  });

  it('a trip on one day is 0天 and passes the rules', async () => {
    const { fake, vm } = await open(createTripFormVm);
    Object.assign(vm.form, { pointPlace: 'a', goalPlace: 'b', context: 'c' });
    vm.chooseType(vm.types.value[0]!);
    vm.confirmTime('start', ['2025', '03', '05']);
    vm.confirmTime('end', ['2025', '03', '05']);
    // Zero days still makes the text `0天`, which isn't blank, so the required rule lets it
    // through.
    expect(vm.form.evectionCount).toBe('0天');
    await vm.submit();
    expect(sent(fake, '/business/checkWorkerController/addEvection')[0]?.fields.evectionCount).toBe('0');
  });
});

it('back closes an open picker or sheet first, then leaves the screen', () => {
  const shell = createTestShell({ 'pages/index/absence': createLeaveFormVm }, SIGNED_IN);
  shell.fake.http.handler = serve();
  shell.go((n) => n.switchTab('pages/index/index'));
  shell.go((n) => n.navigateTo('pages/index/absence'));
  const vm = shell.top<ReturnType<typeof createLeaveFormVm>>();
  vm.showStart.value = true;
  shell.fake.pressBack();
  expect(vm.showStart.value).toBe(false);
  vm.showTypes.value = true;
  shell.fake.pressBack();
  expect(vm.showTypes.value).toBe(false);
  // Two presses of back have only closed the picker and the sheet; the page stack is untouched
  // until the third.
  expect(shell.paths()).toEqual(['pages/index/index', 'pages/index/absence']);
  shell.fake.pressBack();
  expect(shell.paths()).toEqual(['pages/index/index']);
});

describe('application drafts', () => {
  it('a leave form reopened from its draft sends what the first one would have: the type key, the hours and the pictures', async () => {
    const first = await open(createLeaveFormVm);
    first.vm.chooseType(first.vm.types.value[1]!);
    first.vm.confirmTime('start', ['2025', '03', '01', '09', '00']);
    first.vm.confirmTime('end', ['2025', '03', '01', '17', '30']);
    first.vm.form.context = '家中有事';
    first.fake.pickerQueue.push(fakeImage('a.png'));
    await first.vm.addPicture();
    await flushPromises();

    const again = await open(createLeaveFormVm, {}, undefined, Object.fromEntries(first.fake.storage));
    // The draft brings back the shown name and, separately, the key behind it; without the key the
    // request below could not carry `lt2`.
    expect(again.vm.form).toMatchObject({ type: '病假', evectionCount: '8.50小时', context: '家中有事' });
    expect(again.vm.tiles.value).toEqual([expect.objectContaining({ status: 'done', uuid: 'file1', url: 'https://tarvo.test/api/files/f1.png' })]);
    await again.vm.submit();
    await flushPromises();
    expect(sent(again.fake, '/business/checkWorkerController/addApplication')[0]?.fields).toMatchObject({
      type: 'lt2',
      evectionCount: '8.50',
      picture: 'file1',
    });
    expect([...again.fake.storage.keys()].filter((key) => key.startsWith('draft:'))).toEqual([]);
  });

  it('the end picked last still comes back with its hours', async () => {
    const first = await open(createLeaveFormVm);
    first.vm.chooseType(first.vm.types.value[0]!);
    first.vm.form.context = '家中有事';
    // `confirmTime` changes the form's text before the end instant and the number to send, which
    // are plain variables that no watcher sees. The draft must therefore hold the values from
    // after the whole call, here 2.50.
    first.vm.confirmTime('start', ['2025', '03', '01', '09', '00']);
    first.vm.confirmTime('end', ['2025', '03', '01', '11', '30']);
    await flushPromises();

    const again = await open(createLeaveFormVm, {}, undefined, Object.fromEntries(first.fake.storage));
    await again.vm.submit();
    expect(sent(again.fake, '/business/checkWorkerController/addApplication')[0]?.fields).toMatchObject({ evectionCount: '2.50' });
  });

  it("an application's detail keeps no draft", async () => {
    const { fake, vm } = await open(createLeaveFormVm, { detailuuid: 'a1', current: '0' });
    // Even a changed field leaves nothing in storage, because no draft is created when the form is
    // opened with a `detailuuid`.
    vm.form.context = '改一改';
    await flushPromises();
    expect([...fake.storage.keys()].filter((key) => key.startsWith('draft:'))).toEqual([]);
  });
});

/*
 * Exercises the profile screen's view model: fetching the record, uploading avatars, confirming
 * the edits and restoring a draft. `loaded` gives a view model with the profile already fetched,
 * and `gatedUploads` holds upload replies back so that a case decides the order in which they end.
 * The draft cases use their own `open`, which accepts stored data, so a second view model can
 * start from what the first one left in storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, fakeImage, type FakeReply } from '../../platform/fake';
import { createProfileFormVm } from './profileForm';

const profile = { id: 7, name: '张伟', icon: 'files/2026/12/old.png', dealerName: '华东汽配' };
/**
 * An upload's two values go separate ways: `path` becomes the icon on screen, `uuid` is what the
 * update sends as `icon`.
 */
const uploaded = (uuid: string) => ({ body: envelope({ entity: { uuid, path: `files/2026/12/${uuid}.png` } }) });

/** Uploads answer only when released, in any order; everything else succeeds at once. */
function gatedUploads(fake: Awaited<ReturnType<typeof loaded>>['fake']) {
  const release: (() => void)[] = [];
  fake.http.handler = (req) => {
    if (req.path !== '/file/upload') return { body: envelope({}) };
    // Numbered by the order in which the requests arrive, not by the order of release: the first
    // upload is `pick1` even when it ends last.
    const n = release.length + 1;
    return new Promise<FakeReply>((resolve) => release.push(() => resolve(uploaded(`pick${n}`))));
  };
  return release;
}

async function loaded() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 'tok' }, state: { addtoken: 'tok' } });
  const vm = createProfileFormVm(ctx, {});
  // Queued before `onLoad`, which sends the request at once. Cases that queue further replies do
  // so after this one has been used up.
  fake.http.enqueue({ body: envelope({ entity: profile }) });
  vm.hooks.onLoad?.({});
  vm.hooks.onShow?.();
  await flushPromises();
  return { ctx, fake, vm };
}

// One long describe: the profile screen's cases, one short case each on the same fetched profile.
describe('profile screen', () => {
  it('fetches the profile once on load, not on a later show', async () => {
    const { fake, vm } = await loaded();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo']);
    expect(vm.profile.value).toEqual(profile);
  });

  it('sends id and name without icon when nothing was uploaded, then goes back silently', async () => {
    const { fake, vm } = await loaded();
    vm.profile.value.name = '张伟伟';
    fake.http.enqueue({ body: envelope({}) });
    await vm.confirm();
    const update = fake.http.requests[1];
    expect(update?.path).toBe('/sys/user/update');
    expect(update?.headers['content-type']).toMatch(/^application\/json/);
    // The fetched profile has an icon, yet none is sent: `icon` joins the body only when this
    // visit produced an upload uuid.
    expect(update?.fields).toEqual({ id: 7, name: '张伟伟' });
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(fake.toasts).toEqual([]);
  });

  it('shows each upload at once and sends the last one', async () => {
    const { fake, vm } = await loaded();
    fake.pickerQueue.push(fakeImage('a.png'), fakeImage('b.png'));
    fake.http.enqueue(uploaded('first'), uploaded('second'), { body: envelope({}) });

    await vm.changeAvatar();
    expect(vm.profile.value.icon).toBe('files/2026/12/first.png');
    await vm.changeAvatar();
    expect(vm.profile.value.icon).toBe('files/2026/12/second.png');
    await vm.confirm();

    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo', '/file/upload', '/file/upload', '/sys/user/update']);
    // The body carries the second upload's uuid, while the screen shows its path.
    expect(fake.http.requests[3]?.fields).toEqual({ id: 7, name: '张伟', icon: 'second' });
  });

  it('sends an emptied name as it is', async () => {
    const { fake, vm } = await loaded();
    vm.profile.value.name = '';
    fake.http.enqueue({ body: envelope({}) });
    await vm.confirm();
    expect(fake.http.requests[1]?.fields).toEqual({ id: 7, name: '' });
  });

  it.each([
    ['a refused upload', [{ body: envelope(null, { success: false, message: '文件过大' }) }], ['上传失败']],
    // Sent once and resent three times before it gives up.
    ['no reply', Array(4).fill('noreply' as const), ['网络错误']],
  ])('leaves the avatar after %s and confirms without icon', async (_case, replies, toasts) => {
    const { fake, vm } = await loaded();
    fake.pickerQueue.push(fakeImage());
    fake.http.enqueue(...replies, { body: envelope({}) });

    // Faked only now, after `loaded` has finished with real timers. The waits between resends then
    // pass at once, and the promise is awaited after the timers have run, since it cannot settle
    // before.
    vi.useFakeTimers();
    const changing = vm.changeAvatar();
    await vi.runAllTimersAsync();
    await changing;
    vi.useRealTimers();
    expect(vm.profile.value.icon).toBe(profile.icon);
    expect(fake.toastTexts()).toEqual(toasts);
    await vm.confirm();
    expect(fake.http.requests.at(-1)?.fields).toEqual({ id: 7, name: '张伟' });
  });

  it('does nothing when the picker is cancelled', async () => {
    const { fake, vm } = await loaded();
    // An empty picker queue plays the cancelled pick: no upload is sent, and the only request is
    // the profile fetch.
    await vm.changeAvatar();
    expect(fake.http.requests).toHaveLength(1);
    expect(vm.profile.value).toEqual(profile);
    expect(fake.toasts).toEqual([]);
  });

  it('stays with the edits when the update fails', async () => {
    const { fake, vm } = await loaded();
    vm.profile.value.name = '新名字';
    fake.http.enqueue({ body: envelope(null, { success: false, code: '500', message: '修改失败' }) });
    await vm.confirm();
    // Going back hangs on the update's success callback, so a refusal keeps the user on the screen
    // with the edited name.
    expect(fake.nav.calls).toEqual([]);
    expect(vm.profile.value.name).toBe('新名字');
    expect(fake.toastTexts()).toEqual(['修改失败']);
  });

  it('"确认修改" during an upload waits for it, busy, and sends its picture once', async () => {
    const { fake, vm } = await loaded();
    const release = gatedUploads(fake);
    fake.pickerQueue.push(fakeImage());
    const change = vm.changeAvatar();
    // Lets the pick land and its upload go out. Before that `pending` is empty, and `confirm`
    // would have nothing to wait for.
    await flushPromises();
    expect(vm.uploading.value).toBe(true);

    const confirmed = vm.confirm();
    // `saving` is set before the first await in `confirm`, so this second call returns at once,
    // even in the same tick.
    void vm.confirm();
    await flushPromises();
    expect(vm.saving.value).toBe(true);
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo', '/file/upload']);

    release[0]!();
    await Promise.all([change, confirmed]);
    // Exactly one update for two taps, and it carries the uuid of the upload that was still
    // running at the first tap.
    const updates = fake.http.requests.filter((r) => r.path === '/sys/user/update');
    expect(updates.map((r) => r.fields)).toEqual([{ id: 7, name: '张伟', icon: 'pick1' }]);
    expect(vm.saving.value).toBe(false);
    expect(vm.uploading.value).toBe(false);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  // Both orders must give the second picture. When upload 2 ends first, `shownPick` becomes 2 and
  // upload 1 is dropped, as 1 < 2. When upload 1 ends first, it shows for a moment and upload 2
  // then replaces it.
  it.each<[string, (release: (() => void)[]) => void]>([
    ['the later one ends first', (r) => (r[1]!(), r[0]!())],
    ['the earlier one ends first', (r) => (r[0]!(), r[1]!())],
  ])('with two quick changes the last picture wins when %s', async (_case, finish) => {
    const { fake, vm } = await loaded();
    const release = gatedUploads(fake);
    fake.pickerQueue.push(fakeImage('a.png'), fakeImage('b.png'));
    const first = vm.changeAvatar();
    // Flushing between the picks fixes the order in which the uploads arrive, so `release[0]`
    // belongs to the first picture and `release[1]` to the second.
    await flushPromises();
    const second = vm.changeAvatar();
    await flushPromises();
    finish(release);
    await Promise.all([first, second]);
    expect(vm.profile.value.icon).toBe('files/2026/12/pick2.png');
    await vm.confirm();
    expect(fake.http.requests.at(-1)?.fields).toEqual({ id: 7, name: '张伟', icon: 'pick2' });
  });

  it('a cancelled second pick keeps the first picture, which ends later', async () => {
    const { fake, vm } = await loaded();
    const release = gatedUploads(fake);
    fake.pickerQueue.push(fakeImage('a.png'));
    const first = vm.changeAvatar();
    await flushPromises();
    // The queue is empty, so this pick is cancelled. It raises `picks` to 2 but leaves `shownPick`
    // at 0, and upload 1 still passes the check. Comparing with `picks` instead would throw the
    // first picture away.
    await vm.changeAvatar();
    release[0]!();
    await first;
    expect(vm.profile.value.icon).toBe('files/2026/12/pick1.png');
  });
});

describe('profile draft', () => {
  // Opens the screen as a new visit with the given storage. The handler answers by path, so the
  // order of requests does not matter here, and only the profile reply varies between cases.
  async function open(storage: Record<string, unknown>, reply: FakeReply) {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 'tok', ...storage }, state: { addtoken: 'tok', useruuid: 'u1' } });
    fake.http.handler = (req) => (req.path === '/file/upload' ? uploaded('pick1') : req.path === '/sys/user/findInfo' ? reply : { body: envelope({}) });
    const vm = createProfileFormVm(ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    return { fake, vm };
  }

  it('brings the typed name and the uploaded avatar back over the fetched profile, and sends them', async () => {
    const first = await open({}, { body: envelope({ entity: profile }) });
    first.vm.profile.value.name = '张伟伟';
    first.fake.pickerQueue.push(fakeImage('me.png'));
    await first.vm.changeAvatar();
    // Gives the draft time to reach storage before its content is copied.
    await flushPromises();

    // A new context built from the first one's storage stands for a later visit. The server still
    // returns the old name and icon, so the new values can only come from the draft.
    const again = await open(Object.fromEntries(first.fake.storage), { body: envelope({ entity: profile }) });
    expect(again.vm.profile.value).toMatchObject({ id: 7, name: '张伟伟', icon: 'files/2026/12/pick1.png' });
    await again.vm.confirm();
    await flushPromises();
    expect(again.fake.http.requests.find((r) => r.path === '/sys/user/update')?.body).toBe(JSON.stringify({ id: 7, name: '张伟伟', icon: 'pick1' }));
    // A sent draft must leave storage, or the next visit would lay old edits over the saved
    // profile.
    expect([...again.fake.storage.keys()].filter((key) => key.startsWith('draft:'))).toEqual([]);
  });

  it('stays as it was when the profile could not be fetched', async () => {
    const first = await open({}, { body: envelope({ entity: profile }) });
    first.vm.profile.value.name = '张伟伟';
    await flushPromises();
    const kept = Object.fromEntries(first.fake.storage);

    // Without a record `id` stays undefined and `draft.begin` is not called. The draft is
    // therefore neither applied nor rewritten, and the emptied name below must not reach storage.
    const offline = await open(kept, 'noreply');
    offline.vm.profile.value.name = '';
    await flushPromises();
    expect(Object.fromEntries(offline.fake.storage)).toEqual(kept);
  });
});

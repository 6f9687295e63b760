/*
 * Follows form drafts from the first change to the server's confirmation, against a fake phone
 * whose storage and requests can be inspected. Each `open()` builds a fresh context, so a reopened
 * form is a second `open()` given the first one's `storage()`; that copied storage is what links
 * the two. Drafts are kept per user, form and record, and a submit adds an action key that the
 * server can recognise a repeat by. Saving and restoring are asynchronous, so the cases flush
 * promises or await `restored` before they look at storage or at the form.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_PATTERN } from '@tarvo/protocol';
import { reactive } from 'vue';
import { createTestContext, flushPromises } from '../testing';
import { envelope, type FakeReply } from '../../platform/fake';
import { draftKey, earlierDraftKey, formDraft, type FormDraftOptions } from './drafts';

interface Leave {
  reason: string;
  days: number;
}

/** A leave form of `user` on a phone whose storage holds `storage`, keyed by `record`. */
function open(options: { user?: string; record?: string; storage?: Record<string, unknown>; waitForRecord?: boolean } = {}) {
  // Defaults use `??`, so `user: ''` stays empty and means nobody is signed in, while leaving
  // `user` out gives `u1`.
  const { ctx, fake } = createTestContext({
    storage: { distributortoken: 't', ...options.storage },
    state: { addtoken: 'tok', useruuid: options.user ?? 'u1' },
  });
  // Reactive, because the cases only assign fields and never tell the draft about it; the change
  // itself has to be noticed.
  const form = reactive<Leave>({ reason: '', days: 0 });
  /** The action keys of the submits that went out, in order. */
  const sentKeys = () => fake.http.requests.filter((r) => r.path.endsWith('/addLeave')).map((r) => r.headers['Idempotency-Key']);
  const declared: FormDraftOptions<Leave> = {
    form: 'leave',
    record: options.record,
    // A copy, so a value handed over for saving does not change with later typing.
    read: () => ({ ...form }),
    // Writes into the same object instead of replacing it, since the cases keep their reference to
    // `form`.
    apply: (value) => Object.assign(form, value),
    waitForRecord: options.waitForRecord,
  };
  const draft = formDraft(ctx, declared);
  // The reply is queued before the send, so it is there when the request goes out. `noreply`
  // stands for a call whose outcome stays unknown, unlike a refusal.
  const submit = (reply: FakeReply) => {
    fake.http.enqueue(reply);
    return draft.send({ path: '/business/checkWorkerController/addLeave', data: { ...form } });
  };
  // The prefix filter leaves out other entries, such as the `distributortoken` that `open()` puts
  // there.
  const storedKeys = () => [...fake.storage.keys()].filter((key) => key.startsWith('draft:'));
  // `storage()` copies the entries as they are at the call, so it must be taken after the save was
  // flushed; a later change on the first phone adds no entries to the copy.
  return { ctx, fake, form, draft, sentKeys, submit, storedKeys, storage: () => Object.fromEntries(fake.storage) };
}

/**
 * The HTTP status is 200 and only the body says no, so a draft must not take a successful status
 * for a confirmation.
 */
const refusal: FakeReply = { status: 200, body: { success: false, code: '500', message: '请假天数不能为0' } };

// One long describe: a draft's life from first change to the server's confirmation, one short case per step.
describe('form drafts', () => {
  it('bring back what was typed when the same user opens the same form for the same record', async () => {
    const first = open({ record: 'a1' });
    first.form.reason = '看病';
    first.form.days = 2;
    await flushPromises();
    expect(first.storedKeys()).toEqual([draftKey('u1', 'leave', 'a1')]);

    const again = open({ record: 'a1', storage: first.storage() });
    await expect(again.draft.restored).resolves.toBe(true);
    expect(again.form).toEqual({ reason: '看病', days: 2 });
  });

  it.each([
    ['another record', { record: 'a2' }],
    ['a new record', { record: '' }],
    ['another user', { record: 'a1', user: 'u2' }],
  ])('never restore the draft for %s', async (_case, reopened) => {
    const first = open({ record: 'a1' });
    first.form.reason = '看病';
    await flushPromises();

    const other = open({ ...reopened, storage: first.storage() });
    await expect(other.draft.restored).resolves.toBe(false);
    expect(other.form).toEqual({ reason: '', days: 0 });
    // Its own typing goes under its own key; the first draft stays for its owner.
    other.form.reason = '出差';
    await flushPromises();
    // Two keys: the first draft, which came along with the copied storage, and the one for what
    // was typed here.
    expect(other.storedKeys()).toHaveLength(2);
    expect(other.fake.storage.get(draftKey('u1', 'leave', 'a1'))).toMatchObject({ value: { reason: '看病' } });
  });

  it('take over a draft the app kept before drafts were per user, once', async () => {
    // The earlier key is built from form and record without a user, so whoever opens the form
    // first takes the draft over.
    const earlier = { [earlierDraftKey('leave', 'a1')]: { savedAt: 1, value: { reason: '更新前写的', days: 1 } } };
    const first = open({ record: 'a1', storage: earlier });
    await expect(first.draft.restored).resolves.toBe(true);
    expect(first.form).toEqual({ reason: '更新前写的', days: 1 });
    await flushPromises();
    expect(first.storedKeys()).toEqual([draftKey('u1', 'leave', 'a1')]);

    // Gone from the old place, so another user on the phone never finds it there.
    const other = open({ record: 'a1', user: 'u2', storage: first.storage() });
    await expect(other.draft.restored).resolves.toBe(false);
  });

  it('keep nothing without a signed-in user', async () => {
    const { form, storedKeys } = open({ user: '' });
    form.reason = '看病';
    await flushPromises();
    expect(storedKeys()).toEqual([]);
  });

  it('give way to what the user typed before the stored draft came back', async () => {
    const first = open();
    first.form.reason = '旧的';
    await flushPromises();
    const again = open({ storage: first.storage() });
    // Typed in the same turn as the reopening, before `restored` is awaited. After that await, the
    // case would no longer test the race.
    again.form.reason = '新的';
    await again.draft.restored;
    expect(again.form.reason).toBe('新的');
  });

  it('go once the server confirmed the submit, and nothing saves them again', async () => {
    const { form, submit, storedKeys, sentKeys } = open();
    form.reason = '看病';
    await submit({ body: envelope() });
    await flushPromises();
    expect(sentKeys()).toEqual([expect.stringMatching(IDEMPOTENCY_KEY_PATTERN)]);
    expect(storedKeys()).toEqual([]);
    form.reason = '又改了';
    await flushPromises();
    expect(storedKeys()).toEqual([]);
  });

  it('keep the action key through a lost reply and a reload, and send it again until confirmed', async () => {
    const first = open();
    first.form.reason = '看病';
    await first.submit('noreply');
    await flushPromises();
    // Taken from the first request and compared from here on with the stored draft, the second
    // submit and the reopened form.
    const [key] = first.sentKeys();
    expect(first.fake.storage.get(draftKey('u1', 'leave', 'new'))).toMatchObject({ value: { reason: '看病' }, actionKey: key });

    await first.submit('noreply');
    expect(first.sentKeys()).toEqual([key, key]);

    // The phone dropped the page: the reopened form resends the same action.
    const again = open({ storage: first.storage() });
    await again.draft.restored;
    await again.submit({ body: envelope() });
    await flushPromises();
    // One key, not three: the reopened form has its own fake server, whose request list starts
    // empty.
    expect(again.sentKeys()).toEqual([key]);
    expect(again.storedKeys()).toEqual([]);
  });

  it('write the key into the draft before the call goes out', async () => {
    const { fake, draft } = open();
    let storedWhenSent: unknown;
    // The handler runs while the request is under way, so it sees storage as it was at that
    // moment. Checking after the send would also pass if the key were written too late.
    fake.http.handler = () => {
      storedWhenSent = fake.storage.get(draftKey('u1', 'leave', 'new'));
      return 'noreply';
    };
    await draft.send({ path: '/business/checkWorkerController/addLeave', data: {} });
    expect(storedWhenSent).toMatchObject({ actionKey: expect.stringMatching(IDEMPOTENCY_KEY_PATTERN) });
  });

  it('release the key on a refusal, so the corrected form is a new action, and keep what was typed', async () => {
    const { form, submit, sentKeys, fake } = open();
    form.reason = '看病';
    await submit(refusal);
    await flushPromises();
    // `toEqual` instead of `toMatchObject`, because a leftover `actionKey` has to fail the case.
    expect(fake.storage.get(draftKey('u1', 'leave', 'new'))).toEqual({ savedAt: expect.any(Number), value: { reason: '看病', days: 0 } });

    form.days = 1;
    await submit({ body: envelope() });
    const [refused, corrected] = sentKeys();
    expect(corrected).toMatch(IDEMPOTENCY_KEY_PATTERN);
    expect(corrected).not.toBe(refused);
  });

  it('are removed when the confirmation comes after the page was closed', async () => {
    const { fake, form, draft, storedKeys } = open();
    form.reason = '看病';
    let answer: (reply: FakeReply) => void = () => {};
    fake.http.handler = () => new Promise<FakeReply>((resolve) => (answer = resolve));
    const sending = draft.send({ path: '/business/checkWorkerController/addLeave', data: { ...form } });
    // Lets the request reach the handler, which swaps `answer` for the real resolver. Without this
    // wait `answer` could still be the empty function, and `await sending` would never end.
    await flushPromises();
    // The page ends between the request and its reply, so removing the draft cannot depend on the
    // page still being open.
    fake.page.unload();
    answer({ body: envelope() });
    await sending;
    await flushPromises();
    expect(storedKeys()).toEqual([]);
  });

  it('of a loaded record wait for it, then come back over it', async () => {
    const first = open({ record: 'a1', waitForRecord: true });
    // The loaded record is not the user's change.
    Object.assign(first.form, { reason: '服务器的', days: 3 });
    await flushPromises();
    expect(first.storedKeys()).toEqual([]);
    // From here on changes count as the user's. The flush before it shows that the loaded values
    // alone left no draft.
    first.draft.begin();
    first.form.reason = '改过的';
    await flushPromises();

    const again = open({ record: 'a1', waitForRecord: true, storage: first.storage() });
    Object.assign(again.form, { reason: '服务器的', days: 3 });
    again.draft.begin();
    await again.draft.restored;
    // `reason` is the telling field: the draft's 改过的 has replaced the server's text, while `days`
    // is 3 in both.
    expect(again.form).toEqual({ reason: '改过的', days: 3 });
  });
});

// The outbox's sender loads after the first screen: what it does once there is the sender's own
// (outbox.test.ts); here, when it comes and that nothing is lost before it does.
import { ROAD_PATHS } from '@tarvo/protocol';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, keptEntry } from '../../platform/fake';
import { createTestContext } from '../testing';
import type { NewOutboxEntry } from '../types';
import { createDeferredOutbox, SENDER_LOAD_DELAY_MS } from './deferredOutbox';

const USER = 'user-1';
const signedIn = { storage: { distributortoken: 't1', uuid: USER }, state: { addtoken: 't1', useruuid: USER } };
const checkIn: NewOutboxEntry = {
  action: 'checkIn',
  path: ROAD_PATHS.start,
  fields: { uuid: 's1', place: '店门口', roadFlowUuid: 'runA' },
  group: 'runA',
};

/** An entry a former session left on the phone. */
async function leftOver(ctx: ReturnType<typeof createTestContext>['ctx']) {
  const entry = keptEntry({ userUuid: USER });
  await ctx.platform.outbox.put(entry, {});
}

beforeAll(async () => {
  // Transformed once, before the clock is faked.
  await import('./outbox');
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox after the first screen', () => {
  it.each([
    ['a signed-in start', signedIn, false],
    ['a sign-in on the sign-in screen', {}, true],
  ])('%s: the sender comes a moment later and finds what waits', async (_, overrides, signsIn) => {
    const { ctx, fake } = createTestContext(overrides);
    fake.http.handler = () => 'noreply';
    await leftOver(ctx);
    if (signsIn) {
      // Nobody signed in: the sign-in screen goes without it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ctx.outbox.waiting.value).toBe(0);
      ctx.store.$patch(signedIn.state);
    }
    await vi.advanceTimersByTimeAsync(SENDER_LOAD_DELAY_MS - 1);
    expect(ctx.outbox.waiting.value).toBe(0);
    // The sender's module is fetched for real: however long that takes on a busy machine.
    await vi.waitFor(() => expect(ctx.outbox.waiting.value).toBe(1), { timeout: 60_000 });
    expect(ctx.outbox.entries.value.map((e) => e.id)).toEqual(['e1']);
  });

  it('a call before the sender came waits for it, and a listener told before hears its confirmations', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    fake.http.handler = () => ({ body: envelope({}) });
    const confirmed: string[] = [];
    ctx.outbox.onConfirmed((entry) => confirmed.push(entry.action));

    const kept = await ctx.outbox.add(checkIn);
    expect(kept?.action).toBe('checkIn');
    expect(await ctx.outbox.send(kept!.id)).toMatchObject({ kind: 'confirmed' });
    expect(confirmed).toEqual(['checkIn']);
    expect(ctx.outbox.waiting.value).toBe(0);
  });

  it('a sender whose code could not be fetched is fetched again at the next need', async () => {
    const { fake } = createTestContext(signedIn);
    const { store, request, platform, toast } = fake.app;
    let fails = 1;
    const load = vi.fn(async () => {
      if (fails-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./outbox');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outbox = createDeferredOutbox({ store, request, platform, toast }, load);
    const stop = outbox.start();
    await vi.advanceTimersByTimeAsync(SENDER_LOAD_DELAY_MS);
    expect(errors).toHaveBeenCalledOnce();

    await outbox.reload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(outbox.waiting.value).toBe(0);
    stop();
  });
});

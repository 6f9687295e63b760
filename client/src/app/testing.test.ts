// The test context itself: what every view-model test leans on must not hang on the machine's speed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptEntry } from '../platform/fake';
import { createTestContext } from './testing';
import { SENDER_LOAD_DELAY_MS } from './services/deferredOutbox';

afterEach(() => {
  vi.useRealTimers();
});

it('has the outbox sender at work right at its fake moment after a signed-in start, on a fast or a slow machine', async () => {
  vi.useFakeTimers();
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't1', uuid: 'user-1' }, state: { addtoken: 't1', useruuid: 'user-1' } });
  fake.http.handler = () => 'noreply';
  const left = keptEntry();
  await ctx.platform.outbox.put(left, {});
  await vi.advanceTimersByTimeAsync(SENDER_LOAD_DELAY_MS - 1);
  expect(ctx.outbox.waiting.value).toBe(0);
  // Only fake time has passed: no real module load may be needed for the sender to find the entry.
  await vi.advanceTimersByTimeAsync(1);
  expect(ctx.outbox.waiting.value).toBe(1);
});

describe('a test context after its test', () => {
  let earlier: ReturnType<typeof createTestContext> | undefined;

  it('is built and left with its outbox started (a test on real timers)', () => {
    earlier = createTestContext({ storage: { distributortoken: 't1', uuid: 'user-1' } });
  });

  it('sets no timer in a later test: its outbox was stopped when its own test ended', async () => {
    vi.useFakeTimers();
    // A sign-in on the earlier phone would start the sender's load, were its outbox still running.
    earlier!.ctx.store.$patch({ addtoken: 't2', useruuid: 'user-2' });
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
  });
});

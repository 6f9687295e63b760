/*
 * Follows the background session checks from the moment a context works offline until a reply or a
 * sign-out ends them. `offline()` gives a signed-in context whose server never answers; a test
 * then moves the clock, or changes the handler or the storage and fires an event, and counts the
 * refresh requests. Timers must be faked before the context is made, because going offline
 * schedules the first check straight away. Disposing the context at the end drops its listeners
 * and any pending check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../platform/fake';
import { RECHECK_MS } from './connectivity';
import { createTestContext, flushPromises } from './testing';

/**
 * The token is both in storage and in the store, as for a user whose session has been restored.
 */
const session = { storage: { distributortoken: 'tok-1', uuid: 'user-1' }, state: { addtoken: 'tok-1', useruuid: 'user-1' } };

function offline() {
  const t = createTestContext(session);
  t.fake.http.handler = () => 'noreply';
  t.ctx.connectivity.workOffline();
  return t;
}

const refreshes = (fake: ReturnType<typeof offline>['fake']) => fake.http.requests.filter((r) => r.path === '/sys/updateToken').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('working on without signal', () => {
  it('checks the session again after growing pauses, silently, while no reply comes', async () => {
    const { ctx, fake } = offline();
    expect(ctx.connectivity.state.unreachable).toBe(true);
    let elapsed = 0;
    // The last pause is added once more to show that it repeats: checks fall at 2, 7, 17, 47 and
    // 77 seconds.
    for (const [index, pause] of [...RECHECK_MS, RECHECK_MS.at(-1)!].entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      elapsed += pause;
      expect(refreshes(fake), `before ${elapsed} ms`).toBe(index);
      // The async form also lets promises run, so the unanswered check has scheduled its successor
      // before the next round starts.
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes(fake), `at ${elapsed} ms`).toBe(index + 1);
    }
    expect(ctx.connectivity.state.unreachable).toBe(true);
    expect(fake.toasts).toEqual([]);
    ctx.connectivity.dispose();
  });

  it.each([
    ['the device is online again', 'fireOnline'],
    ['the app comes back to the foreground', 'fireForeground'],
  ] as const)('checks at once when %s; a new token hides the band and is what calls carry', async (_name, event) => {
    const { ctx, fake } = offline();
    // Only the refresh gets a token; other paths get an empty success.
    fake.http.handler = (request) => ({ body: envelope(request.path === '/sys/updateToken' ? { token: 'tok-2' } : {}) });
    fake[event]();
    await flushPromises();
    // The clock has not moved, so this one check comes from the event and not from the first
    // pause.
    expect(refreshes(fake)).toBe(1);
    expect(ctx.connectivity.state.unreachable).toBe(false);
    expect(ctx.store.addtoken).toBe('tok-2');
    expect(fake.storage.get('distributortoken')).toBe('tok-2');
    // The open page fetches again what it could not while there was no signal.
    expect(fake.nav.calls).toEqual([{ method: 'appHidden' }, { method: 'appShown' }]);
    // Nothing more is checked once it is over, online event or not.
    fake.fireOnline();
    // 90 seconds, three times the longest pause, so a leftover timer would have fired.
    await vi.advanceTimersByTimeAsync(RECHECK_MS.at(-1)! * 3);
    expect(refreshes(fake)).toBe(1);

    await ctx.request.call({ path: '/sys/user/findInfo', data: {} });
    expect(fake.http.requests.at(-1)?.headers.token).toBe('tok-2');
    ctx.connectivity.dispose();
  });

  it('a refused session ends on the sign-in screen with its message', async () => {
    const { ctx, fake } = offline();
    // A reply that refuses is not the same as no reply: it ends the checks instead of scheduling
    // another.
    fake.http.handler = () => ({ body: envelope({}, { success: false, code: '500', message: '请重新登录' }) });
    fake.fireOnline();
    await flushPromises();
    expect(ctx.connectivity.state.unreachable).toBe(false);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    // The user sees the app's own text, not the server's message.
    expect(fake.toastTexts()).toEqual(['登录已失效，请重新登录']);
    expect(fake.storage.has('uuid')).toBe(false);
    ctx.connectivity.dispose();
  });

  it('signed out meanwhile, the next check ends it quietly: no message, no second trip to sign-in', async () => {
    const { ctx, fake } = offline();
    // Only the storage is emptied, while the store keeps its token; the check must still notice
    // the sign-out and send no request.
    fake.storage.delete('uuid');
    fake.storage.delete('distributortoken');
    fake.fireOnline();
    await flushPromises();
    expect(ctx.connectivity.state.unreachable).toBe(false);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECHECK_MS.at(-1)! * 2);
    expect(refreshes(fake)).toBe(0);
    ctx.connectivity.dispose();
  });
});

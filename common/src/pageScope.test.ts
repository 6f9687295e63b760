/*
 * Checks that closing a screen's lifetime stops its timers, callbacks and clean-ups. Fake timers
 * replace the clock, so a test moves time by hand, and the count of pending timers shows whether a
 * closed lifetime left one behind. The final test drives the standalone `gated` with a flag of its
 * own, without a lifetime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageLifetime, gated } from './pageScope';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a screen lifetime', () => {
  it('runs its delays and ticks while open and none of them after the close', () => {
    const life = createPageLifetime();
    const ran: string[] = [];
    life.setTimeout(() => ran.push('early'), 100);
    life.setTimeout(() => ran.push('late'), 3000);
    life.setInterval(() => ran.push('tick'), 1000);
    // By 2000 ms the 100 ms delay and the ticks at 1000 and 2000 have run; the 3000 ms delay and
    // the next tick fall after the close.
    vi.advanceTimersByTime(2000);
    life.close();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['early', 'tick', 'tick']);
    // `ran` alone would not prove the timers were cleared, since the `alive` check inside them
    // also keeps it unchanged.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing once closed: a late delay, clean-up or callback is dropped', () => {
    const life = createPageLifetime();
    const late = vi.fn();
    const callback = vi.fn();
    const handed = life.gated(callback);
    life.close();
    life.setTimeout(late, 10);
    life.setInterval(late, 10);
    life.onClose(late);
    handed('reply');
    vi.advanceTimersByTime(100);
    expect(late).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts its signal and runs every clean-up once, in order, even past one that throws', () => {
    const life = createPageLifetime();
    const order: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    life.onClose(() => order.push('first'));
    life.onClose(() => {
      throw new Error('broken');
    });
    life.onClose(() => order.push('third'));
    life.close();
    // The second close finds `alive` false and returns at once, so neither `order` nor the error
    // count grows.
    life.close();
    expect(life.alive).toBe(false);
    expect(life.signal.aborted).toBe(true);
    expect(order).toEqual(['first', 'third']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('a cleared delay does not run and is no longer held', () => {
    const life = createPageLifetime();
    const fn = vi.fn();
    const handle = life.setTimeout(fn, 50);
    life.clearTimeout(handle);
    // An undefined handle is accepted, so a caller may clear a delay it never started.
    life.clearTimeout(undefined);
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
  });
});

it('gated passes the arguments on while alive, keeps an absent callback absent', () => {
  let alive = true;
  const fn = vi.fn();
  const wrapped = gated(fn, () => alive);
  wrapped(1, 'a');
  alive = false;
  wrapped(2, 'b');
  expect(fn.mock.calls).toEqual([[1, 'a']]);
  expect(gated(undefined, () => true)).toBeUndefined();
});

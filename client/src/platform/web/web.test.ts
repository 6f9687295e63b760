// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoReplyError } from '../types';
import { createOverlayStack } from '../overlays';
import { createWebFeedback } from './feedback';
import { afterFirstFrame, createWebHistory } from './history';
import { createWebHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebStorage } from './storage';
import { platformName } from './systemInfo';

afterEach(() => {
  // The tests share one window, so faked timers and stored keys would otherwise carry over into
  // the next test.
  vi.useRealTimers();
  localStorage.clear();
});

describe('web storage', () => {
  it('keeps JSON values, reads absent keys as undefined and removes keys', async () => {
    const storage = createWebStorage();
    await storage.setItem('username', { username: '13800000001' });
    await storage.setItem('distributortoken', 'abc');
    expect(await storage.getItem('username')).toEqual({ username: '13800000001' });
    expect(await storage.getItem('distributortoken')).toBe('abc');
    // Strings are stored with their JSON quotes; without them a text such as 123 would be read
    // back as a number.
    expect(localStorage.getItem('distributortoken')).toBe('"abc"');
    await storage.removeItem('distributortoken');
    expect(await storage.getItem('distributortoken')).toBeUndefined();
  });

  it('hands over a plain text written by something else as it is', async () => {
    // This is not valid JSON, so parsing it throws and the raw text is returned instead.
    localStorage.setItem('uuid', 'u-1');
    expect(await createWebStorage().getItem('uuid')).toBe('u-1');
  });
});

describe('web http', () => {
  const request = { url: 'https://a.test/api/x', headers: { token: 't' }, body: 'a=1', timeoutMs: 60000 };

  it('resolves any HTTP status with its text and sends same-origin credentials', async () => {
    const fetchFn = vi.fn(async () => new Response('{"success":false}', { status: 401 }));
    const reply = await createWebHttp(fetchFn).post(request);
    expect(reply).toEqual({ status: 401, text: '{"success":false}' });
    expect(fetchFn).toHaveBeenCalledWith(
      'https://a.test/api/x',
      expect.objectContaining({ method: 'POST', credentials: 'same-origin', body: 'a=1', headers: { token: 't' } }),
    );
  });

  it('rejects with NoReplyError on a network failure', async () => {
    // `fetch` rejects with a TypeError when no reply arrives; callers must see NoReplyError in its
    // place.
    const fetchFn = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createWebHttp(fetchFn).post(request)).rejects.toBeInstanceOf(NoReplyError);
  });

  it('aborts at the time limit and rejects with NoReplyError', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself and rejects only through its signal, so the outcome shows
    // that the time limit reaches the request.
    const fetchFn = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = createWebHttp(fetchFn as typeof fetch).post({ ...request, timeoutMs: 60000 });
    // The expectation is attached before the clock moves, so the rejection finds a handler and is
    // not reported as unhandled.
    const outcome = expect(pending).rejects.toBeInstanceOf(NoReplyError);
    await vi.advanceTimersByTimeAsync(60000);
    await outcome;
  });

  it('abandons the request when its signal aborts, before or during it', async () => {
    // Collects the signal of each call that really reaches `fetch`, so its length also counts the
    // requests sent.
    const seen: AbortSignal[] = [];
    const fetchFn = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init!.signal!);
      return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    const http = createWebHttp(fetchFn as typeof fetch);
    const stop = new AbortController();
    const pending = http.post({ ...request, timeoutMs: 60000, signal: stop.signal });
    stop.abort();
    await expect(pending).rejects.toBeInstanceOf(NoReplyError);
    // The same controller is used again, so this request starts with a signal that has already
    // aborted.
    await expect(http.post({ ...request, timeoutMs: 60000, signal: stop.signal })).rejects.toBeInstanceOf(NoReplyError);
    // The second was abandoned before it left: nothing was sent for it.
    expect(seen.map((s) => s.aborted)).toEqual([true]);
  });
});

describe('web loading indicator', () => {
  it('offers "取消" above its blocking layer only for work that can be stopped, and takes it away with it', () => {
    const feedback = createWebFeedback(createOverlayStack());
    const cancels: string[] = [];
    // Looked up afresh at each call, because the indicator may replace or remove the button
    // between steps.
    const button = () => document.querySelector<HTMLButtonElement>('.tarvo-loading-cancel');
    feedback.showLoading('下载中', { onCancel: () => cancels.push('first') });
    expect(button()?.textContent).toBe('取消');
    // The indicator turns pointer events off everywhere; this button takes them again.
    expect(button()?.style.pointerEvents).toBe('auto');
    // A progress update shows the indicator again while it is up: there must still be one button,
    // and a click must reach the newest callback only.
    feedback.showLoading('下载中 40%', { onCancel: () => cancels.push('second') });
    expect(document.querySelectorAll('.tarvo-loading-cancel')).toHaveLength(1);
    button()!.click();
    expect(cancels).toEqual(['second']);
    // Work that cannot be stopped takes over the indicator, so the button of the earlier work has
    // to go.
    feedback.showLoading('加载中');
    expect(button()).toBeNull();
    // Brings the button back, so that hiding the indicator has one to remove.
    feedback.showLoading('下载中', { onCancel: () => undefined });
    feedback.hideLoading();
    expect(button()).toBeNull();
  });
});

describe('web history', () => {
  // A hand-made event tells the listener about a move, but the window's real history position and
  // state stay where they were.
  const popTo = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

  it('keeps a guard step below the first page and reports back steps only', () => {
    const history = createWebHistory();
    expect(window.history.state).toMatchObject({ tarvoDepth: 1, tarvoIndex: 1 });
    const onBack = vi.fn();
    history.onBack(onBack);
    history.push(2);
    expect(window.history.state).toMatchObject({ tarvoDepth: 2, tarvoIndex: 2 });
    // Going from step 2 to step 1 lowers `tarvoIndex`, which makes it a back step; the event after
    // it raises the index again and must stay silent.
    popTo({ tarvoDepth: 1, tarvoIndex: 1 });
    expect(onBack).toHaveBeenCalledTimes(1);
    popTo({ tarvoDepth: 2, tarvoIndex: 2 }); // forward
    expect(onBack).toHaveBeenCalledTimes(1);
    history.replace(1);
    // Replacing changes the depth but keeps the step: the forward event left the index at 2.
    expect(window.history.state).toMatchObject({ tarvoDepth: 1, tarvoIndex: 2 });
  });

  it('a reload finds the saved page addresses and goes on from its step; a fresh start has none', () => {
    // Clears the state left by the previous test, so that the first history counts as a fresh
    // start.
    window.history.replaceState(null, '');
    const first = createWebHistory();
    expect(first.savedPages()).toBeNull();
    first.push(2, ['pages/personalcentre/setting', 'pages/personalcentre/detail?uuid=a%26b']);
    // Taken after the first history has made its own entries, so the comparison below covers the
    // reload alone.
    const length = window.history.length;

    // A second history on the same window plays the reload, since a browser keeps `history.state`
    // across one.
    const reloaded = createWebHistory();
    expect(reloaded.savedPages()).toEqual(['pages/personalcentre/setting', 'pages/personalcentre/detail?uuid=a%26b']);
    expect(window.history.length).toBe(length); // no second guard step
    const onBack = vi.fn();
    reloaded.onBack(onBack);
    // This counts as back only if the reloaded history took up step 2 from the saved state.
    popTo({ tarvoDepth: 1, tarvoIndex: 1 });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('pushes the guard step when told to, with the steps written meanwhile after it in order', () => {
    window.history.replaceState(null, '');
    const length = window.history.length;
    let settle: (() => void) | undefined;
    // The scheduler keeps the write instead of running it, so the test decides when the guard step
    // goes in.
    const history = createWebHistory(window, (write) => void (settle = write));
    history.replace(1, ['pages/register/login']);
    history.push(2, ['pages/index/index', 'pages/index/approve']);
    history.replace(2, ['pages/index/index', 'pages/index/trip']);
    // Nothing may reach the browser's history yet, neither the guard step nor the three calls
    // above.
    expect(window.history.state).toBeNull();
    expect(window.history.length).toBe(length);

    settle!();
    // One entry comes from the guard step and one from the push; the two replaces add none.
    expect(window.history.length).toBe(length + 2);
    expect(window.history.state).toEqual({ tarvoDepth: 2, tarvoIndex: 2, tarvoPages: ['pages/index/index', 'pages/index/trip'] });
    const onBack = vi.fn();
    history.onBack(onBack);
    popTo({ tarvoDepth: 1, tarvoIndex: 1 });
    expect(onBack).toHaveBeenCalledTimes(1);
    // Once settled, a write is made at once.
    history.push(2);
    // The back event set the step to 1, so this push is step 2 again; given no addresses, it
    // writes no `tarvoPages`.
    expect(window.history.state).toEqual({ tarvoDepth: 2, tarvoIndex: 2 });
  });

  it('pushes the guard step after the first frame, or soon without frames', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Built after the timers are faked, so the `setTimeout` it takes is the faked one; frames are
    // only collected until the test runs one.
    const win = { requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb), setTimeout: globalThis.setTimeout } as unknown as Window;
    const write = vi.fn();
    afterFirstFrame(win)(write);
    vi.advanceTimersByTime(100);
    expect(write).not.toHaveBeenCalled();
    frames[0]!(0);
    // Runs what is due at once, so a write that the frame passes on to a zero timeout is counted
    // too.
    vi.advanceTimersByTime(0);
    expect(write).toHaveBeenCalledTimes(1);
    // Goes well past the wait used when no frame comes, which must not write a second time.
    vi.advanceTimersByTime(1000);
    expect(write).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    afterFirstFrame(win)(hidden);
    // The second frame callback is never run, as in a background tab where browsers pause frames,
    // so only the timer can make this write.
    vi.advanceTimersByTime(500);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('web image picker', () => {
  it('offers camera and album (no capture) and resolves null on cancel', async () => {
    // The test environment opens no file dialog, so `click` plays the user's answer. It is a
    // `function`, not an arrow, because `this` must be the input that the picker created.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.accept).toBe('image/*');
      // With `capture` a phone may go straight to the camera and leave out the album.
      expect(this.hasAttribute('capture')).toBe(false);
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(createWebImagePicker().pickImage()).resolves.toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    click.mockRestore();
  });

  it('resolves the chosen file', async () => {
    const file = new File([new Uint8Array([1, 2])], 'a.jpg', { type: 'image/jpeg' });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The real `files` setter takes only a FileList, so a property on the element itself hides
      // it.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    await expect(createWebImagePicker().pickImage()).resolves.toEqual({ name: 'a.jpg', type: 'image/jpeg', blob: file });
    click.mockRestore();
  });
});

describe('web image picker, slow choice', () => {
  it('keeps a choice that arrives long after focus returned, where the browser has `cancel`', async () => {
    vi.useFakeTimers();
    const had = 'oncancel' in HTMLInputElement.prototype;
    // Defined only where the environment lacks it, and configurable so that it can be deleted at
    // the end.
    if (!had) Object.defineProperty(HTMLElement.prototype, 'oncancel', { value: null, configurable: true, writable: true });
    const file = new File([new Uint8Array([1])], 'shot.jpg', { type: 'image/jpeg' });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Focus is back after 10 ms but the file comes after 5000; a picker that took focus for a
      // cancel would have resolved null long before.
      setTimeout(() => window.dispatchEvent(new Event('focus')), 10);
      setTimeout(() => {
        Object.defineProperty(this, 'files', { value: [file] });
        this.dispatchEvent(new Event('change'));
      }, 5000);
    });
    const picked = createWebImagePicker().pickImage();
    await vi.advanceTimersByTimeAsync(6000);
    await expect(picked).resolves.toMatchObject({ name: 'shot.jpg' });
    click.mockRestore();
    if (!had) delete (HTMLElement.prototype as { oncancel?: unknown }).oncancel;
  });
});

// The Android string also names Linux and the iPhone string Mac OS X, so the device words must
// decide; a string with none of them is "web".
describe('platform name', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('%s -> %s', (ua, name) => expect(platformName(ua)).toBe(name));
});

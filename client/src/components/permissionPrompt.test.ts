// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeFieldServices } from '../platform/fake';
import type { PermissionState, Permissions } from '../platform/types';
import PermissionPrompt from './PermissionPrompt.vue';
import { createPermissionPrompt, DENIED_HINT, DENIED_HINT_MS, PERMISSION_TEXTS } from './permissionPrompt';

afterEach(() => vi.useRealTimers());

/** Permissions whose request waits until the test answers it. */
function askedPermissions(initial: PermissionState = 'prompt') {
  // Does nothing until `request` is called, which swaps in the resolver of that request.
  let answer: (state: PermissionState) => void = () => {};
  const permissions: Permissions = {
    query: vi.fn(async () => initial),
    request: vi.fn(() => new Promise<PermissionState>((resolve) => (answer = resolve))),
  };
  // The wrapper looks up `answer` at call time. Returning the variable itself would hand out the
  // initial empty function, and the request would stay pending.
  return { permissions, answer: (state: PermissionState) => answer(state) };
}

/**
 * Waits one timer turn, so that `query` has resolved and `request` has been called. Answering
 * sooner would reach the empty function, and awaiting the result would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('permission prompt', () => {
  it('explains the permission while the platform asks, then reports the grant', async () => {
    const { permissions, answer } = askedPermissions();
    const prompt = createPermissionPrompt(permissions);
    const granted: string[] = [];
    prompt.onGranted((name) => granted.push(name));
    const result = prompt.ask('ACCESS_FINE_LOCATION');
    await settle();
    expect(prompt.state).toMatchObject({ visible: true, name: 'ACCESS_FINE_LOCATION', ...PERMISSION_TEXTS.ACCESS_FINE_LOCATION, hint: '' });
    answer('granted');
    expect(await result).toBe(true);
    expect(prompt.state.visible).toBe(false);
    expect(granted).toEqual(['ACCESS_FINE_LOCATION']);
  });

  it('reports nothing when the user refuses or dismisses', async () => {
    // "prompt" as the answer to a request means the user closed the question without deciding;
    // anything but "granted" counts as no.
    for (const state of ['denied', 'prompt'] as const) {
      const { permissions, answer } = askedPermissions();
      const prompt = createPermissionPrompt(permissions);
      const listener = vi.fn();
      prompt.onGranted(listener);
      const result = prompt.ask('CAMERA');
      await settle();
      answer(state);
      expect(await result).toBe(false);
      expect(prompt.state.visible).toBe(false);
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('grants at once without a banner when the permission is already given', async () => {
    const { permissions } = askedPermissions('granted');
    const prompt = createPermissionPrompt(permissions);
    const listener = vi.fn();
    prompt.onGranted(listener);
    expect(await prompt.ask('CALL_PHONE')).toBe(true);
    expect(listener).toHaveBeenCalledWith('CALL_PHONE');
    // A permission already held skips both the request and the banner, yet listeners are still
    // told, so a screen can rely on `onGranted` alone.
    expect(permissions.request).not.toHaveBeenCalled();
    expect(prompt.state.visible).toBe(false);
  });

  it('says how to allow a permission refused before, for a while', async () => {
    vi.useFakeTimers();
    const { permissions } = askedPermissions('denied');
    const prompt = createPermissionPrompt(permissions);
    // `ask` answers at once and does not wait for the hint to go; only the banner stays, until the
    // fake clock passes `DENIED_HINT_MS`.
    expect(await prompt.ask('CAMERA')).toBe(false);
    expect(prompt.state).toMatchObject({ visible: true, name: 'CAMERA', hint: DENIED_HINT });
    expect(permissions.request).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DENIED_HINT_MS);
    expect(prompt.state.visible).toBe(false);
  });

  it('shows the latest ask when two overlap, and each gets its own answer', async () => {
    const fake = createFakeFieldServices();
    // Answers are used in request order: the location ask gets "denied", the phone ask "granted".
    fake.controls.permissions.answers.push('denied', 'granted');
    const prompt = createPermissionPrompt(fake.ports.permissions);
    // Both asks start before either query resolves, so the second already holds the latest
    // generation. The first then neither draws nor hides the banner but still returns its own
    // result.
    const results = await Promise.all([prompt.ask('ACCESS_FINE_LOCATION'), prompt.ask('CALL_PHONE')]);
    expect(results).toEqual([false, true]);
    expect(prompt.state.visible).toBe(false);
  });

  it('renders the texts at the top of the screen and emits the grant', async () => {
    const { permissions, answer } = askedPermissions();
    const prompt = createPermissionPrompt(permissions);
    const onGranted = vi.fn();
    const wrapper = mount(PermissionPrompt, { props: { prompt, onGranted } });
    expect(wrapper.find('.permission-prompt').exists()).toBe(false);
    const result = prompt.ask('CAMERA');
    await settle();
    await nextTick();
    expect(wrapper.text()).toContain(PERMISSION_TEXTS.CAMERA.title);
    expect(wrapper.text()).toContain('扫描');
    answer('granted');
    await result;
    expect(onGranted.mock.calls).toEqual([['CAMERA']]);
    wrapper.unmount();
    // The banner's listener went with it.
    const again = prompt.ask('CAMERA');
    await settle();
    // The second ask made a new request, so this resolves that one, not the request answered
    // earlier.
    answer('granted');
    expect(await again).toBe(true);
    // The prompt outlives its component: asking still works after the unmount, but the count stays
    // at the one grant from before.
    expect(onGranted).toHaveBeenCalledTimes(1);
  });
});

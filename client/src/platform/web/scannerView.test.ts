// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOverlayStack } from '../overlays';
import { createWebScanner } from './scanner';

function fakeCamera() {
  const track = { stop: vi.fn() };
  // A stream of happy-dom's own, so the video element takes it, with a track we can watch.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track] });
  return { track, getUserMedia: vi.fn().mockResolvedValue(stream) };
}

const view = () => document.body.querySelector('.scanner-view');
async function opened() {
  // The view's code loads on first use, as slowly as the machine allows; the limit only catches a hang.
  await vi.waitFor(() => expect(view()).not.toBeNull(), { timeout: 25_000, interval: 10 });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web scanner view', () => {
  it.each([
    ['its cancel button', () => (document.body.querySelector('.scanner-view__cancel') as HTMLElement).click()],
    ['back', (overlays: ReturnType<typeof createOverlayStack>) => overlays.dismissTop()],
  ])('closed by %s, gives no code, leaves nothing on screen and turns the camera off', async (_name, close) => {
    const overlays = createOverlayStack();
    const camera = fakeCamera();
    const result = createWebScanner(overlays, { mediaDevices: camera }).scan();
    await opened();
    expect(overlays.size).toBe(1);
    expect(camera.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false }));
    close(overlays);
    expect(await result).toEqual({ kind: 'cancelled' });
    expect(view()).toBeNull();
    expect(overlays.size).toBe(0);
    expect(camera.track.stop).toHaveBeenCalled();
  });
});

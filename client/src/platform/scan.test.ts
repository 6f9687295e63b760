/*
 * Checks how a scan's outcome reaches a screen and how the web scanner answers when the camera
 * cannot be had. The first group runs scanCode on a fake or hand-made scanner and collects the
 * messages in an array, so each case pins both the returned text and what was shown. The second
 * group injects its own mediaDevices, so no real camera is asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeChooserServices } from './fake/chooser';
import { SCAN_MESSAGES, scanCode, scanFailed } from './scan';
import type { ScanOutcome } from './types';
import { cameraFailure, createWebScanner } from './web/scanner';
import { createOverlayStack } from './overlays';

describe('scanCode', () => {
  it.each<[string, ScanOutcome, string | null, string[]]>([
    ['a decoded code gives its text, trimmed', { kind: 'code', text: ' 7f3c-uuid \n' }, '7f3c-uuid', []],
    ['a code of blanks counts as none', { kind: 'code', text: '   ' }, null, []],
    ['cancel gives nothing, silently', { kind: 'cancelled' }, null, []],
    ['a refused camera gives nothing, with its message', scanFailed('denied'), null, [SCAN_MESSAGES.denied]],
    ['no camera gives nothing, with its message', scanFailed('nodevice'), null, ['未找到可用的相机']],
  ])('%s', async (_name, outcome, text, messages) => {
    const fake = createFakeChooserServices();
    fake.controls.scans.queue.push(outcome);
    const shown: string[] = [];
    expect(await scanCode(fake.ports.scanner, (m) => shown.push(m))).toBe(text);
    // Comparing the whole array also proves silence: a cancel or a blank code must leave it empty.
    expect(shown).toEqual(messages);
  });

  it('a scanner that throws ends like a failed camera', async () => {
    const shown: string[] = [];
    const text = await scanCode({ scan: () => Promise.reject(new Error('boom')) }, (m) => shown.push(m));
    expect(text).toBeNull();
    expect(shown).toEqual([SCAN_MESSAGES.failed]);
  });
});

describe('web scanner before the view opens', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'nodevice'],
    ['OverconstrainedError', 'nodevice'],
    ['NotReadableError', 'failed'],
  ])('getUserMedia failing with %s is %s', (name, reason) => {
    // The match leaves the message text unchecked; only kind and reason count here.
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toMatchObject({ kind: 'failed', reason });
  });

  it('a refused camera answers at once and opens nothing; without a camera API it is unsupported', async () => {
    const overlays = createOverlayStack();
    const getUserMedia = vi.fn().mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    const scanner = createWebScanner(overlays, { mediaDevices: { getUserMedia } });
    // Two taps while the first ask is open share it: the camera is asked once.
    const [first, second] = await Promise.all([scanner.scan(), scanner.scan()]);
    expect(first).toEqual(scanFailed('denied'));
    // Identity, not equality: two separate asks would also give equal outcomes.
    expect(second).toBe(first);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // An entry left here would make the platform's back dismiss a scanner that never showed.
    expect(overlays.size).toBe(0);
    // The next scan asks again.
    await scanner.scan();
    // The count is cumulative: one ask for the shared pair, one for this scan.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(await createWebScanner(overlays, {}).scan()).toEqual(scanFailed('unsupported'));
  });
});

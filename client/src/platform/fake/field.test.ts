/*
 * Pins down the fake device services that screen tests rely on: scripted answers are used up in
 * order, defaults take over afterwards, and calls are recorded for inspection. One platform
 * instance serves the whole first test, so later steps see the state left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakeFix } from './index';

describe('fake field services', () => {
  it('answer as scripted and record what screens asked', async () => {
    const fake = createFakePlatform();
    const { platform } = fake;

    fake.location.queue.push({ kind: 'fix', fix: fakeFix({ accuracy: 12 }) }, { kind: 'denied' });
    expect((await platform.location.getPosition()).kind).toBe('fix');
    expect((await platform.location.getPosition({ timeoutMs: 5 })).kind).toBe('denied');
    // Two outcomes were queued, so this third request finds none left and times out.
    expect(await platform.location.getPosition()).toEqual({ kind: 'timeout' });
    expect(fake.location.requests).toEqual([{}, { timeoutMs: 5 }, {}]);

    fake.permissions.answers.push('denied');
    expect(await platform.permissions.request('CAMERA')).toBe('denied');
    // The single scripted answer went to the request; the query still reports it, so a denial is
    // remembered per permission.
    expect(await platform.permissions.query('CAMERA')).toBe('denied');
    expect(await platform.permissions.request('CALL_PHONE')).toBe('granted');

    const handle = await platform.mapView.mount({} as HTMLElement);
    const bubbles: string[] = [];
    handle.onBubbleTap((id) => bubbles.push(id));
    handle.setMarkers([
      { id: 'a', position: { latitude: 1, longitude: 2 }, picture: 'done', bubble: { text: 'A' } },
      { id: 'b', position: { latitude: 1, longitude: 2 }, picture: 'pending' },
    ]);
    fake.maps[0]!.tapBubble('a');
    // Marker b has no bubble, so tapping it must not reach the listener.
    fake.maps[0]!.tapBubble('b');
    expect(bubbles).toEqual(['a']);

    expect(platform.dialler.call('0571-888')).toBe(true);
    expect(fake.calls).toEqual([{ phone: '0571-888', dialled: '0571888' }]);

    // Stopping before any start yields null, not an empty file.
    expect(await platform.recorder.stop()).toBeNull();
    expect(await platform.recorder.start()).toEqual({ ok: true });
    expect((await platform.recorder.stop())?.type).toBe('audio/webm');
    fake.recorder.startOutcomes.push({ ok: false, reason: 'denied' });
    expect(await platform.recorder.start()).toEqual({ ok: false, reason: 'denied' });
    // A refused start must not leave the recorder marked as running.
    expect(platform.recorder.recording).toBe(false);
  });

  it('builds a fix whose place follows its address', () => {
    expect(fakeFix().place).toBe('浙江省杭州市西湖区北山街1号断桥');
    // Without an address the place is empty; coordinates are not filled in.
    expect(fakeFix({ address: null }).place).toBe('');
  });
});

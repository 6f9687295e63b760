/*
 * Drives the shared loading indicator through the fake platform's feedback service and reads back
 * its `visible`, its `text` and the ordered `log` of show and hide calls. The indicator's state
 * belongs to a feedback service, so the new fake made by `setup` for each test keeps callers of
 * one test out of the next. The log catches what the final state cannot: a needless repeat of the
 * same text, or a hide between two callers.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createLoadingCounter } from './loading';

function setup() {
  const fake = createFakePlatform();
  return { fake, loading: createLoadingCounter(fake.platform.feedback) };
}

describe('loading indicator text', () => {
  it('shows the most recent running caller, then the next most recent when that one ends', () => {
    const { fake, loading } = setup();
    const load = loading.begin('加载中');
    const download = loading.begin('下载中');
    expect(fake.loading).toMatchObject({ visible: true, text: '下载中' });
    download();
    expect(fake.loading).toMatchObject({ visible: true, text: '加载中' });
    load();
    expect(fake.loading.log).toEqual(['show:加载中', 'show:下载中', 'show:加载中', 'hide']);
  });

  it('keeps the latest text when an older caller ends first, and ends each share once', () => {
    const { fake, loading } = setup();
    const load = loading.begin('加载中');
    const download = loading.begin('下载中');
    load();
    // Without the `released` flag this second call would look up a caller already gone, get -1
    // from `indexOf`, and splice away the last entry, the download's share.
    load();
    expect(fake.loading).toMatchObject({ visible: true, text: '下载中' });
    expect(loading.active).toBe(1);
    download();
    expect(fake.loading.log).toEqual(['show:加载中', 'show:下载中', 'hide']);
  });

  it('does not flicker for overlapping callers with the same text', () => {
    const { fake, loading } = setup();
    const a = loading.begin('加载中');
    const b = loading.begin('下载中');
    const c = loading.begin('加载中');
    // With a, b and c running, ending b leaves c latest and ending c leaves a, both with the text
    // already shown, so neither calls the feedback service.
    b();
    c();
    a();
    expect(fake.loading.log).toEqual(['show:加载中', 'show:下载中', 'show:加载中', 'hide']);
  });

  it('is one indicator for every counter on the same feedback service', () => {
    const { fake, loading } = setup();
    const other = createLoadingCounter(fake.platform.feedback);
    const load = loading.begin('加载中');
    const download = other.begin('下载中');
    load();
    expect(fake.loading).toMatchObject({ visible: true, text: '下载中' });
    download();
    expect(fake.loading.visible).toBe(false);
  });
});

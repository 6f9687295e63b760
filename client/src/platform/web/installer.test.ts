// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NoReplyError } from '../types';
import { createWebInstaller, createWebPackageDownloader, packageName } from './installer';

/** A fetch that answers with the body in the given chunks. */
function fetchOf(status: number, chunks: Uint8Array[], headers: Record<string, string> = {}) {
  return vi.fn(async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    return new Response(body, { status, headers });
  }) as unknown as typeof fetch;
}

describe('web package downloader', () => {
  it('reports the share received and hands over the package under its own name', async () => {
    const progress: (number | null)[] = [];
    const download = createWebPackageDownloader(fetchOf(200, [new Uint8Array(3), new Uint8Array(1)], { 'content-length': '4' }));
    const result = await download.download({ url: '/api/files/ab/tarvo-1.6.0.apk', timeoutMs: 1000, onProgress: (f) => progress.push(f) });
    expect(progress).toEqual([0, 0.75, 1, 1]);
    expect(result.status).toBe(200);
    expect(result.file?.name).toBe('tarvo-1.6.0.apk');
    expect(result.file?.blob.size).toBe(4);
  });

  it('has no share to report while the size is unknown', async () => {
    const progress: (number | null)[] = [];
    const download = createWebPackageDownloader(fetchOf(200, [new Uint8Array(2)]));
    await download.download({ url: '/x.apk', timeoutMs: 1000, onProgress: (f) => progress.push(f) });
    expect(progress).toEqual([null, null, 1]);
  });

  it('answers a status other than 200 without a package, and no reply as NoReplyError', async () => {
    expect(await createWebPackageDownloader(fetchOf(404, [])).download({ url: '/x.apk', timeoutMs: 1000 })).toEqual({ status: 404, file: null });
    const dead = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(createWebPackageDownloader(dead).download({ url: '/x.apk', timeoutMs: 1000 })).rejects.toBeInstanceOf(NoReplyError);
  });

  it.each([
    ['/api/files/ab/c.apk', 'c.apk'],
    ['/api/files/%E6%9B%B4%E6%96%B0.apk?x=1', '更新.apk'],
    ['/api/files/..%2F..%2Fevil.apk', '.._.._evil.apk'],
    ['/', 'tarvo-update.apk'],
  ])('names %s as %s', (url, name) => {
    expect(packageName(url)).toBe(name);
  });
});

describe('web installer', () => {
  it('hands the package to the browser download', async () => {
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const outcome = await createWebInstaller().install({ name: 'tarvo.apk', blob: new Blob(['x']) });
    expect(outcome).toEqual({ kind: 'installing' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('tarvo.apk');
    expect(clicked[0]!.href).toMatch(/^blob:/);
    click.mockRestore();
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NoReplyError } from '../types';
import { createWebInstaller, createWebPackageDownloader, packageName } from './installer';

/** A fetch that answers with the body in the given chunks. */
function fetchOf(status: number, chunks: Uint8Array[], headers: Record<string, string> = {}) {
  // The body is built inside the call, so each request gets a fresh stream; one can be read only
  // once.
  return vi.fn(async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // All chunks are queued at once, yet the reader still takes them one by one, so each gives
        // its own progress report.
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
    const result = await download.download({ url: '/api/files/ab/tarvo-1.6.0.apk', idleTimeoutMs: 1000, onProgress: (f) => progress.push(f) });
    // First 0 when the headers arrive, then 3/4 and 4/4 after the two chunks, then the closing 1
    // that a complete download reports.
    expect(progress).toEqual([0, 0.75, 1, 1]);
    expect(result.status).toBe(200);
    expect(result.file?.name).toBe('tarvo-1.6.0.apk');
    expect(result.file?.blob.size).toBe(4);
  });

  it('has no share to report while the size is unknown', async () => {
    const progress: (number | null)[] = [];
    const download = createWebPackageDownloader(fetchOf(200, [new Uint8Array(2)]));
    await download.download({ url: '/x.apk', idleTimeoutMs: 1000, onProgress: (f) => progress.push(f) });
    // Without a content length the reports at the headers and after the chunk are null; the
    // closing 1 is sent regardless.
    expect(progress).toEqual([null, null, 1]);
  });

  it('answers a status other than 200 without a package, and no reply as NoReplyError', async () => {
    expect(await createWebPackageDownloader(fetchOf(404, [])).download({ url: '/x.apk', idleTimeoutMs: 1000 })).toEqual({ status: 404, file: null });
    // It fails before the first byte, so there is nothing to resume and the rejection comes
    // without a pause; real timers will do.
    const dead = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(createWebPackageDownloader(dead).download({ url: '/x.apk', idleTimeoutMs: 1000 })).rejects.toBeInstanceOf(NoReplyError);
  });

  // The path is split before it is decoded, so `%2F` stays inside the last segment, becomes a
  // slash on decoding and is then replaced by `_`. The query is dropped with the rest of the
  // address, and `/` has no segment, which gives the fallback name.
  it.each([
    ['/api/files/ab/c.apk', 'c.apk'],
    ['/api/files/%E6%9B%B4%E6%96%B0.apk?x=1', '更新.apk'],
    ['/api/files/..%2F..%2Fevil.apk', '.._.._evil.apk'],
    ['/', 'tarvo-update.apk'],
  ])('names %s as %s', (url, name) => {
    expect(packageName(url)).toBe(name);
  });
});

/**
 * A file served the way a link that drops would: each answer is a script of chunks, and 'cut'
 * ends the body with a network error, 'stall' sends nothing more. The signal aborts like fetch's.
 */
type Step = number | 'cut' | 'stall' | { wait: number };

/**
 * Answers are used up in order, one per request, and `asked` keeps the headers of each request for
 * the tests to compare.
 */
function flakyServer(file: Uint8Array, answers: { status?: number; ranges?: boolean; script: Step[] }[]) {
  const asked: Record<string, string>[] = [];
  const fetchFn = vi.fn(async (_url: string, init: RequestInit) => {
    const headers = { ...(init.headers as Record<string, string>) };
    asked.push(headers);
    // Takes the answer out of the caller's array. A request beyond the script finds none and
    // throws, but is already recorded in `asked`.
    const answer = answers.shift()!;
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
    // Only a 206 starts at the requested offset; a 200 sends the file from byte 0 even when a
    // range was asked for.
    const from = range && answer.status === 206 ? Number(range[1]) : 0;
    let at = from;
    const steps = [...answer.script];
    let aborted: (() => void) | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Erroring the stream rejects a read that is waiting, which is how an idle limit or a
        // cancel reaches the downloader during a stall.
        init.signal?.addEventListener('abort', () => {
          controller.error(new DOMException('aborted', 'AbortError'));
          aborted?.();
        });
      },
      // One step per read, as bytes come off a network: what came before a cut has been read.
      async pull(controller) {
        // A wait must go on to the next step here: a pull that returned without a chunk, an end or
        // an error would leave the read hanging.
        for (;;) {
          const step = steps.shift();
          if (step === undefined) return controller.close();
          if (step === 'cut') return controller.error(new TypeError('network error'));
          // Stays pending until the abort listener resolves it, so the reader sees neither data
          // nor an end.
          if (step === 'stall') return new Promise<void>((resolve) => (aborted = resolve));
          if (typeof step === 'object') {
            await new Promise((resolve) => setTimeout(resolve, step.wait));
            continue;
          }
          controller.enqueue(file.subarray(at, at + step));
          at += step;
          return;
        }
      },
    });
    const status = answer.status ?? 200;
    // The length counts only what this reply sends: resumed from byte 4 of 10 it is 6. The
    // downloader keeps the total from the first 200.
    const out: Record<string, string> = { 'content-length': String(file.length - from), etag: '"v1"' };
    // Ranges are offered unless an answer says `ranges: false`; without this header the downloader
    // does not resume.
    if (answer.ranges !== false) out['accept-ranges'] = 'bytes';
    // The end position is inclusive, so a rest from byte 4 of 10 reads `bytes 4-9/10`.
    if (status === 206) out['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    return new Response(body, { status, headers: out });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, asked };
}

describe('web package downloader on a link that drops', () => {
  const file = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

  it('asks for the rest of the same version after a cut and hands over the whole package', async () => {
    // The downloader pauses before each new try; fake timers skip those seconds.
    vi.useFakeTimers();
    try {
      const { fetchFn, asked } = flakyServer(file, [{ script: [4, 'cut'] }, { status: 206, script: [3, 'cut'] }, { status: 206, script: [3] }]);
      const progress: (number | null)[] = [];
      const running = createWebPackageDownloader(fetchFn).download({ url: '/p.apk', idleTimeoutMs: 60000, onProgress: (f) => progress.push(f) });
      await vi.runAllTimersAsync();
      const result = await running;
      // The first request carries no range. Then 4 bytes are in, and after 3 more the next starts
      // at 7; the etag ties both parts to the same version.
      expect(asked).toEqual([{}, { range: 'bytes=4-', 'if-range': '"v1"' }, { range: 'bytes=7-', 'if-range': '"v1"' }]);
      expect(new Uint8Array(await result.file!.blob.arrayBuffer())).toEqual(file);
      expect(progress.at(-1)).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Without ranges the first cut is final. In the second case the first try brings 4 bytes and
  // leaves the count of fruitless tries at 0; the three empty ones raise it to 3, which is
  // `RESUME_TRIES`.
  it.each([
    ['a server that takes no ranges', [{ ranges: false, script: [4, 'cut'] as const }]],
    [
      'tries that bring nothing more',
      [
        { script: [4, 'cut'] as const },
        { status: 206, script: ['cut'] as const },
        { status: 206, script: ['cut'] as const },
        { status: 206, script: ['cut'] as const },
      ],
    ],
  ])('gives up as no reply with %s', async (_name, answers) => {
    vi.useFakeTimers();
    try {
      // The scripts are copied because `as const` makes them readonly, which `Step[]` does not
      // accept.
      const { fetchFn } = flakyServer(
        file,
        answers.map((a) => ({ ...a, script: [...a.script] })),
      );
      const running = createWebPackageDownloader(fetchFn).download({ url: '/p.apk', idleTimeoutMs: 60000 });
      // Attached before the timers run, or the rejection would come while nothing handles it.
      const failed = expect(running).rejects.toBeInstanceOf(NoReplyError);
      await vi.runAllTimersAsync();
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a silent download after its idle limit, and a slow one that keeps sending never', async () => {
    vi.useFakeTimers();
    try {
      // With no ranges offered, the idle abort ends the download instead of leading to another
      // try.
      const stalled = flakyServer(file, [{ ranges: false, script: [2, 'stall'] }]);
      const silent = createWebPackageDownloader(stalled.fetchFn).download({ url: '/p.apk', idleTimeoutMs: 5000 });
      const failed = expect(silent).rejects.toBeInstanceOf(NoReplyError);
      await vi.advanceTimersByTimeAsync(5001);
      await failed;

      // Ten bytes four seconds apart: 40 s in all, never 5 s without a byte.
      const trickle = flakyServer(file, [{ ranges: false, script: [...file].flatMap(() => [{ wait: 4000 }, 1] as Step[]) }]);
      const slow = createWebPackageDownloader(trickle.fetchFn).download({ url: '/p.apk', idleTimeoutMs: 5000 });
      // Ten waits of 4000 ms make 40000; the last second is slack. Each byte arms the 5000 ms
      // limit anew.
      await vi.advanceTimersByTimeAsync(41000);
      expect((await slow).file?.blob.size).toBe(file.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops at once when cancelled, and asks for nothing more', async () => {
    // Ranges are on and bytes have arrived, so a mere cut would be resumed; a single request shows
    // that cancelling takes precedence.
    const { fetchFn, asked } = flakyServer(file, [{ script: [2, 'stall'] }]);
    const stop = new AbortController();
    const running = createWebPackageDownloader(fetchFn).download({ url: '/p.apk', idleTimeoutMs: 60000, signal: stop.signal });
    // Lets the download read its first bytes and reach the stall before it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop.abort();
    await expect(running).rejects.toBeInstanceOf(NoReplyError);
    expect(asked).toHaveLength(1);
  });
});

describe('web installer', () => {
  it('hands the package to the browser download', async () => {
    const clicked: { href: string; download: string }[] = [];
    // A plain function, since `this` is the clicked link; its address and name are noted at the
    // moment of the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const outcome = await createWebInstaller().install({ name: 'tarvo.apk', blob: new Blob(['x']) });
    expect(outcome).toEqual({ kind: 'installing' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('tarvo.apk');
    expect(clicked[0]!.href).toMatch(/^blob:/);
    // The spy sits on the shared prototype and would otherwise stay there for later tests.
    click.mockRestore();
  });
});

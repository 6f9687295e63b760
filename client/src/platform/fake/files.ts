// A scriptable file store and opener for unit tests: downloads answer from a queue, kept copies
// live in a map under the same room-making rule as the web store.
import { KEPT_FILES_LIMIT_BYTES, makeRoom } from '../keptFiles';
import type { DocumentOpener, DownloadOutcome, DownloadRequest, FileStore, KeptFile } from '../types';

/** One scripted download: its status (200 saves), or no reply; `bytes` sets the size. */
export type FakeDownloadReply = { status: number; type?: string; bytes?: number; progress?: number[]; keepFails?: boolean } | { noReply: true };
/** A reply, or a promise of one for a download that answers when the test says so. */
export type FakeDownload = FakeDownloadReply | Promise<FakeDownloadReply>;

/** A download still to come ends at once when its signal stops it, as the web store's does. */
function stoppable(script: FakeDownload | undefined, signal: AbortSignal | undefined): Promise<FakeDownloadReply | undefined | 'cancelled'> {
  if (signal?.aborted) return Promise.resolve('cancelled');
  if (!signal) return Promise.resolve(script);
  return Promise.race([
    Promise.resolve(script),
    new Promise<'cancelled'>((resolve) => signal.addEventListener('abort', () => resolve('cancelled'), { once: true })),
  ]);
}

export function createFakeFiles(limitBytes = KEPT_FILES_LIMIT_BYTES) {
  const kept = new Map<string, KeptFile>();
  const downloads: DownloadRequest[] = [];
  /** Answers of the next downloads, in order; when empty a download has no reply. */
  const queue: FakeDownload[] = [];
  const opened: KeptFile[] = [];
  let clock = 1;
  const control = { openFails: false };

  async function answer(request: DownloadRequest, script: FakeDownload | undefined): Promise<DownloadOutcome> {
    const reply = await stoppable(script, request.signal);
    if (reply === 'cancelled') return { kind: 'cancelled' };
    if (!reply || 'noReply' in reply) return { kind: 'noReply' };
    if (reply.status !== 200) return { kind: 'status', status: reply.status };
    const size = reply.bytes ?? 4;
    for (const received of reply.progress ?? []) request.onProgress?.(received, size);
    const type = reply.type ?? 'application/pdf';
    const file: KeptFile = {
      path: request.path,
      document: request.document,
      name: request.name,
      type,
      size,
      usedAt: (clock += 1),
      blob: new Blob([new Uint8Array(size)], { type }),
    };
    const doomed = reply.keepFails ? null : makeRoom([...kept.values()], file, limitBytes);
    if (doomed === null) return { kind: 'saved', file, kept: false };
    for (const path of doomed) kept.delete(path);
    kept.set(file.path, file);
    return { kind: 'saved', file, kept: true };
  }

  const files: FileStore = {
    download(request) {
      downloads.push(request);
      return answer(request, queue.shift());
    },
    async find(path) {
      return kept.get(path) ?? null;
    },
    async keptPaths() {
      return new Set(kept.keys());
    },
    async touch(path) {
      const file = kept.get(path);
      if (file) kept.set(path, { ...file, usedAt: (clock += 1) });
    },
  };
  const opener: DocumentOpener = {
    async open(file) {
      if (control.openFails) return false;
      opened.push(file);
      return true;
    },
  };
  return { ports: { files, opener }, controls: { kept, downloads, downloadQueue: queue, opened, opener: control } };
}

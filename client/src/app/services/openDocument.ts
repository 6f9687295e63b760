// The download and open sequence of a server file (documents, agreements): download with
// progress into the app's own store, "文件下载成功", and open it a second later. A copy kept from
// an earlier download opens when the network gives no answer, so a document read once can be
// read again where there is no signal. The download offers "取消"; leaving the page lets it go
// on unseen (it is kept for next time) and takes its indicator away at once.
import type { PageContext } from '../types';
import type { DownloadOutcome, KeptFile } from '../../platform/types';
import { createLoadingCounter } from './loading';
import { storedFileUrl } from '../../util/fileAddress';

export const DOWNLOADED_TEXT = '文件下载成功';
export const DOWNLOAD_FAILED_TEXT = '失败请重新下载';
export const KEPT_COPY_TEXT = '网络不可用，已打开下载过的文件';
export const DOWNLOADING_TEXT = '下载中';
export const DOWNLOADED_TOAST_MS = 3000;
export const OPEN_DELAY_MS = 1000;
/** With a kept copy at hand, a silent network is not waited on for the whole time limit. */
export const KEPT_COPY_IDLE_MS = 8000;

export interface ServerDocument {
  /** Relative to `baseurl`. */
  path: string;
  name: string;
  /** What stays the same across versions of the document (a file record's uuid); a newer copy replaces the kept one. */
  document: string;
}

export type DocumentResult = 'opened' | 'kept-copy' | 'failed' | 'refused' | 'busy' | 'cancelled';

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** "下载中 42%" while the size is known, "下载中 1.2 MB" while it is not. */
export function progressText(received: number, total: number | null): string {
  if (total !== null && total > 0) return `${DOWNLOADING_TEXT} ${Math.min(100, Math.floor((received / total) * 100))}%`;
  return received > 0 ? `${DOWNLOADING_TEXT} ${sizeText(received)}` : DOWNLOADING_TEXT;
}

const running = new WeakSet<object>();

/**
 * Runs the sequence for one file on the page of `ctx`. A page left meanwhile keeps the download
 * (it is stored) but shows and opens nothing. One download per page at a time.
 */
export async function downloadAndOpen(ctx: PageContext, doc: ServerDocument): Promise<DocumentResult> {
  const { files, opener, feedback } = ctx.platform;
  if (running.has(ctx.page)) return 'busy';
  running.add(ctx.page);
  const loading = createLoadingCounter(feedback);
  const stop = new AbortController();
  const cancel = () => stop.abort();
  let shown = DOWNLOADING_TEXT;
  let release = loading.begin(shown, cancel);
  // Back is never held by the download: the page goes, and with it the indicator.
  const endWithPage = () => release();
  ctx.page.signal.addEventListener('abort', endWithPage, { once: true });
  let outcome: DownloadOutcome;
  let kept: KeptFile | null = null;
  try {
    kept = await files.find(doc.path);
    outcome = await files.download({
      url: storedFileUrl(ctx.request.baseurl, doc.path),
      path: doc.path,
      document: doc.document,
      name: doc.name,
      idleTimeoutMs: kept ? KEPT_COPY_IDLE_MS : ctx.config.timeoutMs,
      signal: stop.signal,
      onProgress(received, total) {
        const text = progressText(received, total);
        if (text === shown || !ctx.page.alive) return;
        shown = text;
        // The newer share first, then the older one ends: the indicator never flickers off.
        const previous = release;
        release = loading.begin(text, cancel);
        previous();
      },
    });
  } finally {
    release();
    ctx.page.signal.removeEventListener('abort', endWithPage);
    running.delete(ctx.page);
  }
  if (!ctx.page.alive) return 'failed';

  const openLater = (file: KeptFile, result: DocumentResult): DocumentResult => {
    ctx.page.setTimeout(() => {
      void opener.open(file).then((ok) => ok && void files.touch(file.path));
    }, OPEN_DELAY_MS);
    return result;
  };
  switch (outcome.kind) {
    case 'saved':
      feedback.toast(DOWNLOADED_TEXT, 'none', { durationMs: DOWNLOADED_TOAST_MS, blocking: true });
      return openLater(outcome.file, 'opened');
    case 'noReply':
      if (kept) {
        feedback.toast(KEPT_COPY_TEXT, 'none', { blocking: true });
        return openLater(kept, 'kept-copy');
      }
      feedback.toast(DOWNLOAD_FAILED_TEXT, 'none', { blocking: true });
      return 'failed';
    case 'status':
      // The server has no such file (or refuses it): nothing is shown and nothing opens.
      return 'refused';
    case 'cancelled':
      // The user stopped it: nothing to say, nothing opens.
      return 'cancelled';
  }
}

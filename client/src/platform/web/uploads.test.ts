/*
 * Tests the upload transport against a scripted request object, so no network is touched. `setup`
 * gives the transport a factory that records each request it makes. Since `send` creates and sends
 * the request before it returns, a test can take it from `xhrs` right after the call, play
 * progress, a reply or an abort on it, and then await the promise.
 */
import { describe, expect, it } from 'vitest';
import { NoReplyError } from '../types';
import { createWebUploads } from './uploads';

/** Just enough of XMLHttpRequest: the test plays the network through `respond` and `progress`. */
class ScriptedXhr extends EventTarget {
  /**
   * As in the browser, progress of the outgoing body is reported on this separate target, not on
   * the request itself.
   */
  upload = new EventTarget();
  headers: Record<string, string> = {};
  sent = false;
  aborted = false;
  status = 0;
  responseText = '';
  timeout = 0;
  withCredentials = true;
  open() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {
    this.sent = true;
  }
  abort() {
    this.aborted = true;
    // The event fires inside `abort`, so the promise is already rejected when the call returns.
    this.dispatchEvent(new Event('abort'));
  }
  progress(loaded: number, total: number) {
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }));
  }
  respond(status: number, text: string) {
    // The fields are filled before the event, because the load listener reads status and text from
    // the request.
    Object.assign(this, { status, responseText: text });
    this.dispatchEvent(new Event('load'));
  }
}

function setup() {
  const xhrs: ScriptedXhr[] = [];
  const uploads = createWebUploads(() => {
    const xhr = new ScriptedXhr();
    xhrs.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  });
  const request = {
    url: 'https://tarvo.test/api/file/upload',
    headers: { token: 't', 'Idempotency-Key': 'k'.repeat(16) },
    body: new FormData(),
    timeoutMs: 60000,
  };
  return { xhrs, uploads, request };
}

describe('web uploads', () => {
  it('sends the headers, reports progress and hands over any status as a reply', async () => {
    const { xhrs, uploads, request } = setup();
    const progress: number[] = [];
    const reply = uploads.send({ ...request, onProgress: (f) => progress.push(f) });
    const xhr = xhrs[0]!;
    expect(xhr.headers).toEqual(request.headers);
    xhr.progress(50, 200);
    xhr.progress(200, 200);
    xhr.respond(401, '{"code":"401"}');
    // A 401 resolves: only a missing reply counts as a failure at this level.
    await expect(reply).resolves.toEqual({ status: 401, text: '{"code":"401"}' });
    expect(progress).toEqual([0.25, 1]);
  });

  it('is ended by its signal, before or during the send', async () => {
    const { xhrs, uploads, request } = setup();
    const during = new AbortController();
    const sending = uploads.send({ ...request, signal: during.signal });
    during.abort();
    await expect(sending).rejects.toBeInstanceOf(NoReplyError);
    expect(xhrs[0]!.aborted).toBe(true);

    const before = new AbortController();
    before.abort();
    await expect(uploads.send({ ...request, signal: before.signal })).rejects.toBeInstanceOf(NoReplyError);
    // A request object is created even for a signal that has already aborted, hence the second
    // entry, but its body never leaves.
    expect(xhrs[1]!.sent).toBe(false);
  });
});

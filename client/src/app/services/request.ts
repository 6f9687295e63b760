// One long file: the API client is one closure, createRequest, with its helpers and types beside it.
// The API client: every call to the server passes here. Screens only ever see success; every
// failure ends in a toast. An expired token is renewed and the call sent again unnoticed.
//
// Exactly once: every changing call carries an `Idempotency-Key`, the caller's (a form keeps one
// in its draft) or one made here for the call, and every resend of that call carries the same
// one, so the server answers a repeat with its first result. A changing call whose reply is lost
// shows "网络异常" once and is then resent in the background (no loading indicator, no further
// toasts) after 1, 2, 4, 8, 15 and then every 30 s, and at once when the browser is back online,
// while its page is open and for at most 10 minutes; the screen moves on when a reply comes.
import { bodyEncodingOf, IDEMPOTENCY_HEADER, isChangingPath, isUnauthorized, PATHS, READ_PATHS, type Envelope, type StoredFile } from '@tarvo/protocol';
import type {
  CallOutcome,
  CallScope,
  ClientConfig,
  Delivery,
  DeliveryOptions,
  FileUpload,
  FileUploadResult,
  Navigator,
  ReplyData,
  Request,
  RequestOptions,
} from '../types';
import { NoReplyError, type HttpRequest, type LocalFile, type Platform } from '../../platform/types';
import { createLoadingCounter } from './loading';
import type { AppStore } from './store';
import { ENTRY_PAGE } from '../addresses';

/** Where an ended session sends the user. */
export const LOGIN_PAGE = ENTRY_PAGE;
export const LOADING_TEXT = '加载中';
export const NO_REPLY_TEXT = '网络异常';
/** Shown when a failed reply names no reason, e.g. a proxy's error page instead of an envelope. */
export const FALLBACK_FAILURE_TEXT = '服务器繁忙，请稍后再试';
export const UPLOAD_FAILED_TEXT = '上传失败';
export const UPLOAD_NO_REPLY_TEXT = '网络错误';
/** Shown when the server refuses the refresh credential and the user has to sign in again. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export interface RequestDeps {
  store: Pick<AppStore, 'addtoken' | 'setToken'>;
  platform: Pick<Platform, 'storage' | 'feedback' | 'http' | 'imagePicker' | 'uploads' | 'lifecycle'>;
  nav: Pick<Navigator, 'reLaunch'>;
  config: ClientConfig;
  now?: () => number;
}

/** The waits before each background resend of a changing call whose reply was lost; the last repeats. */
export const RESEND_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];
/** How long after its first lost reply a call is still resent. */
export const RESEND_WINDOW_MS = 10 * 60 * 1000;
/** The waits before each resend of an upload whose reply was lost; then it fails with "重试". */
export const UPLOAD_RESEND_DELAYS_MS: readonly number[] = [1000, 3000, 8000];

/**
 * A fresh key for one user action: the time in base 36, then 24 hex digits from the platform's
 * random source. Keys made later sort later, so the server's key index grows at its end instead
 * of being written all over.
 */
export function createIdempotencyKey(now: number = Date.now()): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `${now.toString(36).padStart(9, '0')}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

type Outcome = { replied: true; status: number; envelope: Envelope<ReplyData> | null } | { replied: false };
/** How one try of a call ended: answered (success or a refusal shown), or its reply lost. */
type Attempt = { lost: false; outcome: CallOutcome } | { lost: true; announced: boolean };
type RefreshData = Record<string, unknown> & { token: string };
type RefreshResult =
  | { kind: 'renewed'; data: RefreshData }
  /** Nothing stored to refresh with. */
  | { kind: 'none' }
  /** No reply; "网络异常" has been shown once for everyone waiting on this refresh. */
  | { kind: 'noreply' }
  /** A reply that says nothing about the credential (server busy, rate limit, a proxy's page). */
  | { kind: 'failed'; envelope: Envelope | null }
  /** A sign-in happened while the refresh was under way: its token is the one to use now. */
  | { kind: 'superseded' }
  /** The credential is dead; its keys are gone. `announced` makes the relaunch happen once. */
  | { kind: 'refused'; announced: boolean };

/** Keys that die with the refresh credential; `username` stays to pre-fill the sign-in screen. */
const REFRESH_KEYS = ['distributortoken', 'uuid'] as const;
const TOO_MANY_REQUESTS = 429;
const CONFLICT = 409;
/** A gateway's own answer in place of the server's: the call may have been applied, its reply is lost. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

function lostInTransit(outcome: Outcome): boolean {
  return !outcome.replied || (outcome.envelope === null && GATEWAY_STATUSES.has(outcome.status));
}

function storedFileOf(data: unknown): StoredFile | null {
  const entity = (data as { entity?: Partial<StoredFile> } | null | undefined)?.entity;
  return entity && typeof entity.uuid === 'string' && entity.uuid !== '' ? { uuid: entity.uuid, path: String(entity.path ?? '') } : null;
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Form fields as text; records and lists travel as JSON text, absent values are left out. */
export function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

/** The body as an envelope, or null when it is not a JSON object. */
export function parseEnvelope(text: string): Envelope<ReplyData> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope<ReplyData>) : null;
  } catch {
    return null;
  }
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Ends a call's share of the loading indicator when its page closes; returns the unhooking. */
function endsWithPage(signal: AbortSignal | undefined, done: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    done();
    return () => undefined;
  }
  signal.addEventListener('abort', done, { once: true });
  return () => signal.removeEventListener('abort', done);
}

function callBack<T>(success: ((value: T) => void) | undefined, value: T): void {
  try {
    success?.(value);
  } catch (error) {
    // A fault in a screen's callback must not turn into a failed call.
    console.error('[request] success callback failed', error);
  }
}

async function guarded(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.error('[request] call ended by an unexpected error', error);
  }
}

/** A changing call whose reply was lost, waiting for its next resend. */
interface PendingResend {
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: boolean;
  /** Sends now (the browser is back online) unless a try is already out. */
  fire(): void;
  /** Another send of the same action took over: this one neither resends nor calls back. */
  cancel(): void;
}

// One long createRequest: every call shares one token renewal, one loading counter and one table of
// resends that outlive their page; split, each part would be handed the same closures back.
export function createRequest(deps: RequestDeps): Request {
  const { store, nav, config } = deps;
  const { storage, feedback, http, imagePicker, uploads, lifecycle } = deps.platform;
  const now = deps.now ?? Date.now;
  const loading = createLoadingCounter(feedback);
  const message = (text: string) => feedback.toast(text, 'none');
  // A call's own toasts show only while the page that started it is open.
  const messageFor = (scope: CallScope) => (text: string) => void (scope.alive?.() !== false && message(text));
  const failureText = (envelope: Envelope | null) => (hasText(envelope?.message) ? envelope.message : FALLBACK_FAILURE_TEXT);
  // Calls answered "401" together wait for one refresh instead of each starting their own.
  let refreshing: Promise<RefreshResult> | null = null;
  /** By path and key: one action is resent by one loop, whoever sent it last. */
  const pending = new Map<string, PendingResend>();

  lifecycle.onOnline(() => {
    for (const entry of [...pending.values()]) entry.fire();
  });

  async function post(request: Omit<HttpRequest, 'timeoutMs'>): Promise<Outcome> {
    try {
      const reply = await http.post({ ...request, timeoutMs: config.timeoutMs });
      return { replied: true, status: reply.status, envelope: parseEnvelope(reply.text) };
    } catch {
      return { replied: false };
    }
  }

  function send(
    path: string,
    data: Record<string, unknown> | undefined,
    token?: string,
    key?: string,
    signal?: AbortSignal,
    extra: Record<string, string> = {},
  ): Promise<Outcome> {
    const json = bodyEncodingOf(path) === 'json';
    const headers: Record<string, string> = { ...extra, 'content-type': json ? JSON_TYPE : FORM_TYPE };
    if (token !== undefined) headers.token = token;
    if (key !== undefined) headers[IDEMPOTENCY_HEADER] = key;
    const body = json ? JSON.stringify(data ?? {}) : encodeForm(data ?? {});
    return post({ url: config.baseurl + path, headers, body, ...(signal && { signal }) });
  }

  const isReadPath = (path: string) => READ_PATHS.has(path);
  /** A read whose page closed is abandoned; a change goes on, since the server may apply it anyway. */
  const abandonable = (path: string, signal: AbortSignal | undefined) => (signal && isReadPath(path) ? signal : undefined);

  async function runRefresh(quiet: boolean): Promise<RefreshResult> {
    const uuid = await storage.getItem<unknown>('uuid');
    if (!isPresent(uuid)) return { kind: 'none' };
    const tokenBefore = store.addtoken;
    const outcome = await send(PATHS.updateToken, { uuid: String(uuid) });
    if (!outcome.replied) {
      // A lost reply says nothing about the credential: keep the keys, the next call tries again.
      if (!quiet) message(NO_REPLY_TEXT);
      return { kind: 'noreply' };
    }
    const envelope = outcome.envelope;
    const data = envelope?.data as Record<string, unknown> | null | undefined;
    const token = data?.token;
    if (typeof token === 'string' && token !== '') {
      store.setToken(token);
      await storage.setItem('distributortoken', token);
      return { kind: 'renewed', data: data as RefreshData };
    }
    // Only an envelope that answers the refresh is a verdict on the credential; a busy or
    // rate-limited server is not a reason to sign the user out.
    if (envelope === null || outcome.status >= 500 || outcome.status === TOO_MANY_REQUESTS) return { kind: 'failed', envelope };
    // Keys written by a sign-in meanwhile belong to the new session and stay.
    if (store.addtoken !== tokenBefore) return { kind: 'superseded' };
    for (const key of REFRESH_KEYS) await storage.removeItem(key);
    return { kind: 'refused', announced: false };
  }

  function refresh(quiet = false): Promise<RefreshResult> {
    refreshing ??= runRefresh(quiet).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** The session has ended: said once for all the calls refused together, then the sign-in screen. */
  function sessionEnded(result: Extract<RefreshResult, { kind: 'refused' }>): void {
    if (result.announced) return;
    result.announced = true;
    message(SESSION_ENDED_TEXT);
    nav.reLaunch(LOGIN_PAGE);
  }

  /**
   * One try of a call, with its token renewals. `foreground` is the user's own send: it shows
   * the loading indicator and may open the sign-in screen; a background resend does neither.
   * `wanted` turns false once another send of the same action took over.
   */
  async function attempt(options: RequestOptions, key: string | undefined, foreground: boolean, wanted: () => boolean): Promise<Attempt> {
    const message = messageFor(options);
    for (let round = 0; ; round += 1) {
      const done = foreground ? loading.begin(LOADING_TEXT) : () => {};
      // Back is never held by a call: the page closes, and the indicator goes with it.
      const unhook = endsWithPage(options.signal, done);
      let outcome: Outcome;
      let sentWith = '';
      try {
        if (!isPresent(await storage.getItem('distributortoken'))) {
          done();
          // Signed out meanwhile: a background resend ends quietly.
          if (foreground) nav.reLaunch(LOGIN_PAGE);
          return { lost: false, outcome: 'unanswered' };
        }
        // The store's token, not the persisted one: it is what the last refresh or sign-in set.
        sentWith = store.addtoken;
        outcome = await send(options.path, options.data, sentWith, key, abandonable(options.path, options.signal));
      } finally {
        unhook();
        done();
      }
      if (!wanted()) return { lost: false, outcome: 'unanswered' };
      if (lostInTransit(outcome)) return { lost: true, announced: false };
      const status = outcome.replied ? outcome.status : 0;
      const envelope = outcome.replied ? outcome.envelope : null;
      if (envelope?.success === true) {
        callBack(options.success, envelope);
        return { lost: false, outcome: 'confirmed' };
      }
      if (envelope === null || !isUnauthorized(envelope.code)) {
        message(failureText(envelope));
        // Only the server's own answer refuses the action; a proxy's page says nothing of it,
        // nor does a busy server, nor a conflict (the same action still being handled).
        const refused = envelope !== null && status < 500 && status !== TOO_MANY_REQUESTS && status !== CONFLICT;
        return { lost: false, outcome: refused ? 'refused' : 'unanswered' };
      }
      // A server that rejects even a fresh token would otherwise keep us refreshing forever.
      if (round >= config.maxTokenRetries) {
        if (hasText(envelope.message)) message(envelope.message);
        return { lost: false, outcome: 'unanswered' };
      }
      // The token was replaced while this call was under way (a refresh that other calls
      // shared, or a sign-in): the refusal is about the old one, so resend quietly.
      if (store.addtoken !== sentWith) continue;
      // Calls refused together show the message once, from the one that starts the refresh.
      if (foreground && refreshing === null && hasText(envelope.message)) message(envelope.message);
      const result = await refresh();
      if (!wanted()) return { lost: false, outcome: 'unanswered' };
      if (result.kind === 'renewed' || result.kind === 'superseded') continue;
      // The refresh showed "网络异常" itself; a changing call still goes again with its key.
      if (result.kind === 'noreply') return { lost: true, announced: true };
      if (result.kind === 'failed') message(failureText(result.envelope));
      if (result.kind === 'refused') sessionEnded(result);
      return { lost: false, outcome: 'unanswered' };
    }
  }

  /**
   * A new send of an action ends any resend of it still going. Made apart from the call so that
   * the map holds nothing of the call's page while its reply is awaited.
   */
  function takeOver(id: string): { superseded: boolean; entry?: PendingResend } {
    pending.get(id)?.cancel();
    const claim: { superseded: boolean; entry?: PendingResend } = { superseded: false };
    claim.entry = {
      timer: null,
      inFlight: true,
      fire() {},
      cancel() {
        claim.superseded = true;
      },
    };
    pending.set(id, claim.entry);
    return claim;
  }

  /** Resends a changing call with its key, with back-off, until a reply comes, its page closes or the window ends. */
  function keepResending(options: RequestOptions, key: string, id: string): void {
    const since = now();
    let tries = 0;
    let cancelled = false;
    const end = () => {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.timer = null;
      if (pending.get(id) === entry) pending.delete(id);
    };
    const schedule = () => {
      const delay = RESEND_DELAYS_MS[Math.min(tries, RESEND_DELAYS_MS.length - 1)]!;
      if (now() + delay - since > RESEND_WINDOW_MS) return end();
      entry.timer = setTimeout(() => entry.fire(), delay);
    };
    const entry: PendingResend = {
      timer: null,
      inFlight: false,
      fire() {
        if (cancelled || entry.inFlight) return;
        if (entry.timer !== null) clearTimeout(entry.timer);
        entry.timer = null;
        if (options.alive?.() === false) return end();
        entry.inFlight = true;
        tries += 1;
        void guarded(async () => {
          const result = await attempt(options, key, false, () => !cancelled).finally(() => {
            entry.inFlight = false;
          });
          if (cancelled) return;
          if (result.lost) return options.signal?.aborted ? end() : schedule();
          end();
          if (result.outcome !== 'unanswered') callBack(options.settled, result.outcome);
        });
      },
      cancel() {
        cancelled = true;
        end();
      },
    };
    pending.set(id, entry);
    // The page closing ends its resends at once, so nothing of it is held until the next try; a
    // try already out still tells its outcome (the draft outlives the page).
    if (options.signal?.aborted) return end();
    options.signal?.addEventListener('abort', end, { once: true });
    schedule();
  }

  /**
   * Sends a file to the store: the token read at each send, renewed on "401" with the shared
   * refresh, a lost reply resent with the same key after a wait, progress reported, and the
   * whole ended by `signal`. Never rejects; shows no toast (the caller decides).
   */
  async function uploadFile(options: FileUpload): Promise<FileUploadResult> {
    const { signal } = options;
    const key = options.idempotencyKey ?? createIdempotencyKey();
    const alive = () => options.alive?.() !== false;
    const cancelled: FileUploadResult = { ok: false, reason: 'cancelled', message: '' };
    const form = new FormData();
    form.append('file', options.file.blob, options.file.name);
    let lostReplies = 0;
    for (let round = 0; ;) {
      if (signal?.aborted || !alive()) return cancelled;
      const sentWith = store.addtoken;
      let outcome: Outcome;
      try {
        const reply = await uploads.send({
          url: config.baseurl + PATHS.upload,
          headers: { token: sentWith, [IDEMPOTENCY_HEADER]: key },
          body: form,
          timeoutMs: config.timeoutMs,
          signal,
          onProgress: options.onProgress,
        });
        outcome = { replied: true, status: reply.status, envelope: parseEnvelope(reply.text) };
      } catch (error) {
        if (!(error instanceof NoReplyError)) throw error;
        outcome = { replied: false };
      }
      if (signal?.aborted || !alive()) return cancelled;
      if (lostInTransit(outcome)) {
        const delay = UPLOAD_RESEND_DELAYS_MS[lostReplies];
        if (delay === undefined) return { ok: false, reason: 'noreply', message: UPLOAD_NO_REPLY_TEXT };
        lostReplies += 1;
        await wait(delay, signal);
        continue;
      }
      const envelope = outcome.replied ? outcome.envelope : null;
      if (envelope?.success === true) {
        const stored = storedFileOf(envelope.data);
        return stored ? { ok: true, file: stored } : { ok: false, reason: 'failed', message: UPLOAD_FAILED_TEXT };
      }
      // As for calls: only the server's own answer refuses a file; a busy or rate-limited server,
      // a conflict or a page from something on the way says to send it again later.
      const status = outcome.replied ? outcome.status : 0;
      if (envelope === null || status >= 500 || status === TOO_MANY_REQUESTS || status === CONFLICT) {
        return { ok: false, reason: 'busy', message: UPLOAD_FAILED_TEXT };
      }
      if (!isUnauthorized(envelope.code) || round >= config.maxTokenRetries) {
        return { ok: false, reason: 'failed', message: UPLOAD_FAILED_TEXT };
      }
      round += 1;
      if (store.addtoken !== sentWith) continue;
      const result = await refresh();
      if (result.kind === 'renewed' || result.kind === 'superseded') continue;
      if (result.kind === 'refused') {
        if (alive()) sessionEnded(result);
        return { ok: false, reason: 'failed', message: '' };
      }
      if (result.kind === 'noreply') return { ok: false, reason: 'noreply', message: UPLOAD_NO_REPLY_TEXT };
      return { ok: false, reason: 'failed', message: UPLOAD_FAILED_TEXT };
    }
  }

  /**
   * One quiet send of an action the outbox keeps: no loading indicator, no toast, no resend; a
   * "401" renews the token and goes on. A refused credential ends the session as any call does.
   */
  async function deliver(options: DeliveryOptions): Promise<Delivery> {
    for (let round = 0; ; round += 1) {
      if (!isPresent(await storage.getItem('distributortoken'))) return { kind: 'signedOut' };
      const sentWith = store.addtoken;
      const outcome = await send(options.path, options.data, sentWith, options.idempotencyKey, undefined, options.headers);
      if (lostInTransit(outcome) || !outcome.replied) return { kind: 'unanswered' };
      const { status, envelope } = outcome;
      if (envelope?.success === true) return { kind: 'confirmed', envelope };
      if (envelope === null || !isUnauthorized(envelope.code)) {
        // As for a call: only the server's own answer refuses; busy, rate-limited or still being
        // handled (409) says nothing of the action, which goes again later.
        const refused = envelope !== null && status < 500 && status !== TOO_MANY_REQUESTS && status !== CONFLICT;
        return refused ? { kind: 'refused', status, code: String(envelope.code ?? ''), message: failureText(envelope) } : { kind: 'unanswered' };
      }
      if (round >= config.maxTokenRetries) return { kind: 'unanswered' };
      if (store.addtoken !== sentWith) continue;
      const result = await refresh(true);
      if (result.kind === 'renewed' || result.kind === 'superseded') continue;
      if (result.kind === 'refused') {
        sessionEnded(result);
        return { kind: 'signedOut' };
      }
      return { kind: 'unanswered' };
    }
  }

  async function sendFile(file: LocalFile, success: ((envelope: Envelope<{ entity: StoredFile }>) => void) | undefined, scope: CallScope) {
    const result = await uploadFile({ file, alive: scope.alive });
    if (result.ok) return callBack(success, { success: true, code: '200', message: '', data: { entity: result.file } });
    if (result.message !== '') messageFor(scope)(result.message);
  }

  return {
    baseurl: config.baseurl,

    call: (options) =>
      guarded(async () => {
        const key = options.idempotencyKey ?? (isChangingPath(options.path) ? createIdempotencyKey() : undefined);
        const id = key === undefined ? null : `${options.path}\n${key}`;
        const claim = id === null ? { superseded: false } : takeOver(id);
        let result: Attempt = { lost: false, outcome: 'unanswered' };
        try {
          result = await attempt(options, key, true, () => !claim.superseded);
        } finally {
          if (id !== null && pending.get(id) === claim.entry) pending.delete(id);
          callBack(options.settled, result.lost || claim.superseded ? 'unanswered' : result.outcome);
        }
        if (!result.lost || claim.superseded) return;
        if (!result.announced) messageFor(options)(NO_REPLY_TEXT);
        if (key !== undefined && id !== null) keepResending(options, key, id);
      }),
    callSignedOut: (options) =>
      guarded(async () => {
        const message = messageFor(options);
        const done = loading.begin(LOADING_TEXT);
        const unhook = endsWithPage(options.signal, done);
        let outcome: Outcome;
        try {
          outcome = await send(options.path, options.data);
        } finally {
          unhook();
          done();
        }
        if (!outcome.replied) return message(NO_REPLY_TEXT);
        if (outcome.envelope?.success === true) return callBack(options.success, outcome.envelope.data);
        message(failureText(outcome.envelope));
      }),

    // The sign-in screen's own refresh: a refused credential is cleared quietly and the screen
    // stays, so there is no relaunch into itself and no message before anything was typed.
    // `failed` tells why no token came, for a caller that works on without one (offline start).
    refreshToken: (options = {}) =>
      guarded(async () => {
        const result = await refresh(options.quiet === true);
        if (result.kind === 'renewed') return callBack(options.success, result.data);
        if (result.kind === 'superseded') return;
        callBack(options.failed, result.kind);
      }),

    // Sign-out's notice to the server. Silent and never waited for: sign-out must not depend on
    // the network. The token is taken now, before the caller removes the keys.
    signOut: () => {
      const sent = send(PATHS.logout, {}, store.addtoken);
      return guarded(async () => {
        await sent;
      });
    },

    // The picker opens before anything is awaited, so it runs inside the user's tap.
    pickAndUpload: (options) =>
      guarded(async () => {
        let file: LocalFile | null;
        try {
          file = await imagePicker.pickImage();
        } catch {
          file = null;
        }
        if (!file) return;
        callBack(options.picked, undefined);
        await sendFile(file, options.success, options);
      }),

    uploadVoice: (options) => guarded(() => sendFile(options.data, options.success, options)),

    deliver: (options) =>
      deliver(options).catch((error: unknown) => {
        console.error('[request] delivery ended by an unexpected error', error);
        return { kind: 'unanswered' } as const;
      }),

    uploadFile: (options) =>
      uploadFile(options).catch((error: unknown) => {
        console.error('[request] upload ended by an unexpected error', error);
        return { ok: false, reason: 'failed', message: UPLOAD_FAILED_TEXT } as const;
      }),
  };
}

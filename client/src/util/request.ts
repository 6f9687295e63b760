// The API client: every call to the server passes here. Screens only ever see success; every
// failure ends in a toast. An expired token is renewed and the call sent again unnoticed.
import { bodyEncodingOf, isUnauthorized, PATHS, READ_PATHS, type Envelope } from '@tarvo/protocol';
import type { CallOutcome, CallScope, ClientConfig, Navigator, Request } from '../app/types';
import type { HttpRequest, LocalFile, Platform } from '../platform/types';
import { createLoadingCounter } from './loading';
import type { AppStore } from './store';

export const LOGIN_PAGE = 'pages/register/login';
export const LOADING_TEXT = '加载中';
export const NO_REPLY_TEXT = '网络异常';
/** Shown when a failed reply names no reason, e.g. a proxy's error page instead of an envelope. */
export const FALLBACK_FAILURE_TEXT = '服务器繁忙，请稍后再试';
export const UPLOAD_FAILED_TEXT = '上传失败';
export const UPLOAD_NO_REPLY_TEXT = '网络错误';
/** Shown when the server refuses the refresh credential and the user has to sign in again. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export interface RequestDeps {
  store: Pick<AppStore, 'addtoken' | 'commit'>;
  platform: Pick<Platform, 'storage' | 'feedback' | 'http' | 'imagePicker'>;
  nav: Pick<Navigator, 'reLaunch'>;
  config: ClientConfig;
}

type Outcome = { replied: true; status: number; envelope: Envelope<any> | null } | { replied: false };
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
export function parseEnvelope(text: string): Envelope<any> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope<any>) : null;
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

export function createRequest(deps: RequestDeps): Request {
  const { store, nav, config } = deps;
  const { storage, feedback, http, imagePicker } = deps.platform;
  const loading = createLoadingCounter(feedback);
  const message = (text: string) => feedback.toast(text, 'none');
  // A call's own toasts show only while the page that started it is open.
  const messageFor = (scope: CallScope) => (text: string) => void (scope.alive?.() !== false && message(text));
  const failureText = (envelope: Envelope | null) => (hasText(envelope?.message) ? envelope.message : FALLBACK_FAILURE_TEXT);
  // Calls answered "401" together wait for one refresh instead of each starting their own.
  let refreshing: Promise<RefreshResult> | null = null;

  async function post(request: Omit<HttpRequest, 'timeoutMs'>): Promise<Outcome> {
    try {
      const reply = await http.post({ ...request, timeoutMs: config.timeoutMs });
      return { replied: true, status: reply.status, envelope: parseEnvelope(reply.text) };
    } catch {
      return { replied: false };
    }
  }

  function send(path: string, data: Record<string, unknown> | undefined, token?: string, signal?: AbortSignal): Promise<Outcome> {
    const json = bodyEncodingOf(path) === 'json';
    const headers: Record<string, string> = { 'content-type': json ? JSON_TYPE : FORM_TYPE };
    if (token !== undefined) headers.token = token;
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
      store.commit('addtoken', token);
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

  async function sendFile(file: LocalFile, success: ((envelope: Envelope<any>) => void) | undefined, scope: CallScope) {
    const message = messageFor(scope);
    const form = new FormData();
    form.append('file', file.blob, file.name);
    const outcome = await post({ url: config.baseurl + PATHS.upload, headers: { token: store.addtoken }, body: form });
    if (!outcome.replied) return message(UPLOAD_NO_REPLY_TEXT);
    if (outcome.envelope?.success === true) return callBack(success, outcome.envelope);
    message(UPLOAD_FAILED_TEXT);
  }

  return {
    baseurl: config.baseurl,

    repost: (options) => {
      let ended: CallOutcome = 'unanswered';
      const settle = (value: CallOutcome) => {
        ended = value;
      };
      return guarded(async () => {
        const message = messageFor(options);
        for (let round = 0; ; round += 1) {
          const done = loading.begin(LOADING_TEXT);
          // Back is never held by a call: the page closes, and the indicator goes with it.
          const unhook = endsWithPage(options.signal, done);
          let outcome: Outcome;
          let sentWith = '';
          try {
            if (!isPresent(await storage.getItem('distributortoken'))) {
              done();
              nav.reLaunch(LOGIN_PAGE);
              return;
            }
            // The store's token, not the persisted one: it is what the last refresh or sign-in set.
            sentWith = store.addtoken;
            outcome = await send(options.path, options.data, sentWith, abandonable(options.path, options.signal));
          } finally {
            unhook();
            done();
          }
          if (!outcome.replied) return message(NO_REPLY_TEXT);
          const envelope = outcome.envelope;
          if (envelope?.success === true) {
            settle('confirmed');
            return callBack(options.success, envelope);
          }
          if (envelope === null || !isUnauthorized(envelope.code)) {
            // Only the server's own answer refuses the action; a proxy's page says nothing of it.
            if (envelope !== null && outcome.status < 500 && outcome.status !== TOO_MANY_REQUESTS) settle('refused');
            return message(failureText(envelope));
          }
          // A server that rejects even a fresh token would otherwise keep us refreshing forever.
          if (round >= config.maxTokenRetries) {
            if (hasText(envelope.message)) message(envelope.message);
            return;
          }
          // The token was replaced while this call was under way (a refresh that other calls
          // shared, or a sign-in): the refusal is about the old one, so resend quietly.
          if (store.addtoken !== sentWith) continue;
          // Calls refused together show the message once, from the one that starts the refresh.
          if (refreshing === null && hasText(envelope.message)) message(envelope.message);
          const result = await refresh();
          if (result.kind === 'renewed' || result.kind === 'superseded') continue;
          if (result.kind === 'failed') return message(failureText(result.envelope));
          if (result.kind === 'refused' && !result.announced) {
            result.announced = true;
            message(SESSION_ENDED_TEXT);
            nav.reLaunch(LOGIN_PAGE);
          }
          return;
        }
      }).then(() => callBack(options.settled, ended));
    },

    notoken: (options) =>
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
    updatetoken: (options = {}) =>
      guarded(async () => {
        const result = await refresh(options.quiet === true);
        if (result.kind === 'renewed') return callBack(options.success, result.data);
        if (result.kind === 'superseded') return;
        const reason = result.kind === 'refused' || result.kind === 'none' ? 'refused' : result.kind === 'noreply' ? 'noreply' : 'failed';
        callBack(options.failed, reason);
      }),

    // Sign-out's notice to the server. Silent and never waited for: sign-out must not depend on
    // the network. The token is taken now, before the caller removes the keys.
    signout: () => {
      const sent = send(PATHS.logout, {}, store.addtoken);
      return guarded(async () => {
        await sent;
      });
    },

    // The picker opens before anything is awaited, so it runs inside the user's tap.
    upload: (options) =>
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

    uploadvoice: (options) => guarded(() => sendFile(options.data, options.success, options)),
  };
}

// A scriptable ConsoleContext for view-model tests: the real API client over a fetch that answers
// from a script, an address held in memory, and notices and confirmations recorded.
import { reactive } from 'vue';
import { API_ROOT, createApi } from './api';
import type { AddressQuery, ConfirmOptions, ConsoleContext } from './context';

/**
 * One call as it left the API client. The query is read back from the URL, so its values are
 * strings: page 2 is recorded as '2'.
 */
export interface SentRequest {
  method: string;
  path: string;
  query: AddressQuery;
  body: unknown;
}

type Answer = { status: number; body: unknown } | { throws: Error };
/**
 * Computes the answer when the call arrives, so it can depend on that request.
 */
type Responder = (request: SentRequest) => Answer;

export function ok(data: unknown): Answer {
  return { status: 200, body: { success: true, code: 'OK', message: '', data } };
}
export function fail(code: string, message: string, status: number, data: unknown = {}): Answer {
  return { status, body: { success: false, code, message, data } };
}
/**
 * `fetch` rejects with a TypeError when the network fails, so this answer is thrown instead of
 * becoming a Response.
 */
export const offline: Answer = { throws: new TypeError('Failed to fetch') };

export function createTestContext(options: { query?: AddressQuery; confirm?: boolean } = {}) {
  const requests: SentRequest[] = [];
  // Keyed by path alone: a GET and a POST of `setup` take their answers from the same queue, in
  // the order they were scripted.
  const queued = new Map<string, (Answer | Responder)[]>();
  const notices: { kind: 'success' | 'error'; message: string }[] = [];
  const confirms: { message: string; options?: ConfirmOptions }[] = [];
  const navigations: { kind: 'push' | 'replace' | 'query' | 'back'; to: string | AddressQuery }[] = [];
  // Reactive, so a computed that reads `ctx.nav.query` runs again when the query is replaced.
  const address = reactive({ query: { ...(options.query ?? {}) } as AddressQuery });
  const unauthenticated: string[] = [];
  // At most one held call per path: a second hold before the request arrives replaces the first.
  const heldPaths = new Map<string, Promise<Answer>>();
  const fake = {
    requests,
    notices,
    confirms,
    navigations,
    unauthenticated,
    /** Whether the next confirmations are accepted. */
    confirmAnswer: options.confirm ?? true,
    /** Answers the next call of `path` (without the API root) with `answer`. */
    reply(path: string, ...answers: (Answer | Responder)[]) {
      // Appends to the queue, so answers scripted earlier are still given first.
      queued.set(path, [...(queued.get(path) ?? []), ...answers]);
    },
    /** Keeps the next call of `path` unanswered until `release` is called. */
    hold(path: string) {
      // The Promise constructor runs its callback at once, so `release` is assigned before `hold`
      // returns.
      let release!: (answer: Answer) => void;
      const done = new Promise<Answer>((resolve) => (release = resolve));
      heldPaths.set(path, done);
      return { release: (answer: Answer) => release(answer) };
    },
    // Changes the address without recording a navigation, as when the change comes from outside
    // the view-model.
    setQuery(query: AddressQuery) {
      address.query = { ...query };
    },
    // A getter, because `address.query` is replaced whole and a copied property would keep showing
    // the first query.
    get query() {
      return address.query;
    },
  };

  const fetchFake: typeof fetch = async (input, init) => {
    // The base only lets a relative address be parsed; the host is not looked at afterwards.
    const url = new URL(String(input), 'http://console.test');
    const path = url.pathname.slice(API_ROOT.length);
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before an answer is sought, so held, failing and unscripted calls are counted too.
    requests.push(request);
    let answer: Answer;
    const waiting = heldPaths.get(path);
    heldPaths.delete(path);
    // A held call leaves the queue untouched, so a scripted answer waits for the following call of
    // the path.
    const next = waiting ? undefined : queued.get(path)?.shift();
    if (waiting) {
      answer = await waiting;
    } else if (next === undefined) {
      // This rejects the fetch, so code under test may catch it like a failed network; the request
      // still stands in `requests`.
      throw new Error(`No answer scripted for ${request.method} ${path}`);
    } else {
      answer = typeof next === 'function' ? next(request) : next;
    }
    if ('throws' in answer) throw answer.throws;
    // A string body is sent as it stands, so a test can script a reply that is not JSON.
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };

  const ctx: ConsoleContext = {
    api: createApi({ fetch: fetchFake, onUnauthenticated: (path) => unauthenticated.push(path) }),
    nav: {
      get query() {
        return address.query;
      },
      // The one navigation that also moves the address; push, replace and back are only recorded.
      replaceQuery: (query) => {
        navigations.push({ kind: 'query', to: query });
        address.query = { ...query };
      },
      push: (to) => void navigations.push({ kind: 'push', to }),
      replace: (to) => void navigations.push({ kind: 'replace', to }),
      back: (fallback) => void navigations.push({ kind: 'back', to: fallback }),
    },
    notify: {
      success: (message) => void notices.push({ kind: 'success', message }),
      error: (message) => void notices.push({ kind: 'error', message }),
    },
    confirm: async (message, confirmOptions) => {
      confirms.push({ message, options: confirmOptions });
      // Read at each confirmation, so a test can change `confirmAnswer` midway.
      return fake.confirmAnswer;
    },
  };
  return { ctx, fake };
}

/** Lets every pending promise and Vue watcher run. */
export async function settle(): Promise<void> {
  // Each timer round lets the queued promise callbacks finish first. Ten rounds cover chains in
  // which one step starts another, such as an answer that changes the address and so causes a new
  // load.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// A scriptable HTTP transport: replies are queued in order or computed by a handler, and every
// request is recorded with its body decoded.
import { NoReplyError, type HttpReply, type HttpRequest, type HttpTransport } from '../types';

/** `body` is sent as JSON text; `text` verbatim; 'noreply' rejects like a dead network. */
export type FakeReply = { status?: number; body?: unknown; text?: string } | 'noreply';
export type FakeResponder = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface RecordedRequest extends HttpRequest {
  /** The URL without the base, e.g. "/sys/node/send". */
  path: string;
  /** The body decoded: JSON object, form fields, or for multipart the part names to values. */
  fields: Record<string, unknown>;
}

export interface FakeHttp {
  transport: HttpTransport;
  requests: RecordedRequest[];
  /** Replies used one per request, before the handler. */
  queue: FakeResponder[];
  enqueue(...replies: FakeResponder[]): void;
  /** Answers requests once the queue is empty. Without one, requests get no reply. */
  handler: ((request: RecordedRequest) => FakeReply | Promise<FakeReply>) | null;
}

export function envelope(data: unknown = {}, overrides: Record<string, unknown> = {}) {
  return { success: true, code: '200', message: '', data, ...overrides };
}

function decode(request: HttpRequest): Record<string, unknown> {
  const { body } = request;
  if (typeof body !== 'string') return Object.fromEntries(body.entries());
  const type = request.headers['content-type'] ?? '';
  if (type.startsWith('application/json')) {
    try {
      return JSON.parse(body) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(body).entries());
}

function toReply(reply: FakeReply): HttpReply {
  if (reply === 'noreply') throw new NoReplyError();
  const text = reply.text ?? JSON.stringify(reply.body ?? null);
  return { status: reply.status ?? 200, text };
}

/** An answer still to come loses to the request's abandonment, as a fetch would. */
function abandonable(answer: FakeReply | Promise<FakeReply>, signal: AbortSignal | undefined): Promise<FakeReply> {
  if (!signal) return Promise.resolve(answer);
  if (signal.aborted) return Promise.resolve('noreply');
  return new Promise((resolve, reject) => {
    const abandon = () => resolve('noreply');
    signal.addEventListener('abort', abandon, { once: true });
    Promise.resolve(answer).then(
      (reply) => {
        signal.removeEventListener('abort', abandon);
        resolve(reply);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abandon);
        reject(error);
      },
    );
  });
}

export function createFakeHttp(baseurl: () => string): FakeHttp {
  const fake: FakeHttp = {
    requests: [],
    queue: [],
    handler: null,
    enqueue(...replies) {
      fake.queue.push(...replies);
    },
    transport: {
      async post(request) {
        const base = baseurl();
        const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
        const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, path, fields: decode(request) };
        fake.requests.push(recorded);
        const next = fake.queue.shift() ?? fake.handler;
        if (next === null) throw new NoReplyError('no reply scripted');
        const answer = typeof next === 'function' ? next(recorded) : next;
        return toReply(await abandonable(answer, request.signal));
      },
    },
  };
  return fake;
}

// The console's one API client: JSON to /api/console/, the app's envelope back, every failure
// turned into an ApiError carrying a Chinese message the screens can show as it is.
import type { Envelope } from '@tarvo/protocol';

export const API_ROOT = '/api/console/';

export const NETWORK_ERROR = 'NETWORK';
const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';
const SERVER_MESSAGE = '服务器出错了，请稍后重试';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A query value left empty is not sent, so a cleared filter means "any". */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export interface Api {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: object): Promise<T>;
}

export interface ApiOptions {
  fetch: typeof fetch;
  /** Called when a call is answered "not signed in" (the session ended or expired). */
  onUnauthenticated?: (path: string) => void;
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export function createApi(options: ApiOptions): Api {
  async function send<T>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await options.fetch(`${API_ROOT}${path}`, {
        credentials: 'same-origin',
        ...init,
        headers: { accept: 'application/json', ...init.headers },
      });
    } catch (_error) {
      throw new ApiError(NETWORK_MESSAGE, NETWORK_ERROR, 0);
    }
    // A proxy's error page or a cut reply is not the server's word.
    const notEnvelope = () => new ApiError(response.ok ? SERVER_MESSAGE : `${SERVER_MESSAGE}（${response.status}）`, 'SERVER', response.status);
    let envelope: Envelope<unknown>;
    try {
      envelope = (await response.json()) as Envelope<unknown>;
    } catch (_error) {
      throw notEnvelope();
    }
    if (envelope === null || typeof envelope !== 'object' || typeof envelope.success !== 'boolean') throw notEnvelope();
    if (!envelope.success) {
      const code = String(envelope.code);
      const data = envelope.data !== null && typeof envelope.data === 'object' ? (envelope.data as Record<string, unknown>) : {};
      if (code === 'UNAUTHENTICATED') options.onUnauthenticated?.(path);
      throw new ApiError(envelope.message || SERVER_MESSAGE, code, response.status, data);
    }
    return envelope.data as T;
  }

  return {
    get: (path, query) => send(`${path}${queryString(query)}`, { method: 'GET' }),
    post: (path, body = {}) => send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  };
}

/** The message to show for anything a call threw. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return '操作失败，请稍后重试';
}

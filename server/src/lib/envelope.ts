import type { Envelope } from '@tarvo/protocol';

export function ok<D extends Record<string, unknown>>(data: D = {} as D, message = '操作成功'): Envelope<D> {
  return { success: true, code: '200', message, data };
}

export function fail(message: string, code = '500', data: Record<string, unknown> = {}): Envelope<Record<string, unknown>> {
  return { success: false, code, message, data };
}

/**
 * A refusal that a handler throws; the one error handler turns it into the envelope.
 * `code` is the envelope code, `status` the HTTP status.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = String(status),
    /** What the refusal's envelope carries in `data` (when a lock ends, say). */
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// A token past its lifetime is renewed by the client on its own; an empty message shows no toast.
// An unknown or revoked token tells the user why the screen may go back to the sign-in.
export const REVOKED_MESSAGE = '登录已失效';
export const FORBIDDEN_OTHER_USER = '无权访问其他用户的数据';

export function unauthorized(expired = false): ApiError {
  return new ApiError(expired ? '' : REVOKED_MESSAGE, 401, '401');
}

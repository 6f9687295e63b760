import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '@tarvo/protocol';
import { ApiError, fail } from '../lib/envelope';

// Fastify's own error codes mapped to texts a user can act on.
const KNOWN: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_VALIDATION: '请求参数不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件表单上传',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_PARTS_LIMIT: '上传的内容过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传的表单字段过多',
  FST_PROTO_VIOLATION: '请求内容不正确',
};

/**
 * PostgreSQL's "data exception" class (22xxx: a text where a number is stored, a number out of
 * range) comes from a request value bound as a parameter, such as a filter on a number column:
 * a bad request, not a server fault. SQLite takes such values as they are.
 */
function isBadValue(error: unknown): boolean {
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code) && typeof severity === 'string';
}

/** The status and envelope answering a failed request; logs what the server must look into. */
export function errorReply(error: FastifyError | ApiError, request: FastifyRequest): { status: number; body: Envelope<Record<string, unknown>> } {
  if (error instanceof ApiError) return { status: error.status, body: fail(error.message, error.code, error.data) };
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 429) return { status: 429, body: fail('操作过于频繁，请稍后再试', '429') };
  if (status >= 500 && isBadValue(error)) {
    // Kept in the log, below error: should a server bug ever cause one, it stays visible.
    request.log.warn({ err: error }, 'request value refused by the database');
    return { status: 400, body: fail('请求参数不正确', '400') };
  }
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return { status: 500, body: fail('服务器内部错误，请稍后再试', '500') };
  }
  const known = (error.code && KNOWN[error.code]) || undefined;
  if (error.code === 'FST_ERR_VALIDATION' && error.validation?.[0]) {
    const field =
      error.validation[0].instancePath.replace(/^\//, '') || String((error.validation[0].params as { missingProperty?: string }).missingProperty ?? '');
    return { status: 400, body: fail(field ? `请求参数不正确：${field}` : '请求参数不正确', '400') };
  }
  return { status, body: fail(known ?? '请求无法处理', String(status)) };
}

/** One error handler: every failed reply is the envelope, never a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const { status, body } = errorReply(error, request);
    return reply.status(status).send(body);
  });
}

/**
 * Fastify's `clientErrorHandler`: HTTP that cannot even be parsed (a broken request line, headers
 * over the size limit) gets the envelope as well, written straight to the socket.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify(fail(message, String(status)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Fastify's `frameworkErrors`: a URL that cannot be decoded, a parameter over its length. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply.status(status).send(fail('请求地址不正确', String(status)));
}

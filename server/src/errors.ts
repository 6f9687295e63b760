/*
 * Turns whatever a request throws into the JSON envelope. An ApiError keeps its own status, code
 * and message. Other errors are sorted by HTTP status first, so 429 and 5xx get fixed texts, and
 * the table of Fastify codes words only the remaining 4xx replies.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, fail } from './envelope';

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
  FST_PROTO_VIOLATION: '请求内容不正确',
};

/** One error handler: every failed reply is the envelope, never a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send(fail(error.message, error.code));
    }
    // An error with no numeric status, or one below 400, counts as 500, so a plain Error cannot
    // leave under a success status.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 429) {
      return reply.status(429).send(fail('操作过于频繁，请稍后再试', '429'));
    }
    // A 503 also goes out as 500 with this fixed text; the real error reaches only the log.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(fail('服务器内部错误，请稍后再试', '500'));
    }
    const known = (error.code && KNOWN[error.code]) || undefined;
    if (error.code === 'FST_ERR_VALIDATION' && error.validation?.[0]) {
      // A path like "/page" gives "page"; it is empty when a required top-level property is
      // absent, and then missingProperty names the field.
      const field = error.validation[0].instancePath.replace(/^\//, '') ||
        String((error.validation[0].params as { missingProperty?: string }).missingProperty ?? '');
      return reply.status(400).send(fail(field ? `请求参数不正确：${field}` : '请求参数不正确', '400'));
    }
    return reply.status(status).send(fail(known ?? '请求无法处理', String(status)));
  });
}

import { bodyEncodingOf } from '@tarvo/protocol';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../lib/envelope';

export const UPLOAD_PATH = '/file/upload';

const EXPECTED = {
  json: { type: 'application/json', message: '请求格式不正确：该接口需要 JSON 格式的内容' },
  form: { type: 'application/x-www-form-urlencoded', message: '请求格式不正确：该接口需要表单格式的内容' },
  multipart: { type: 'multipart/form-data', message: '请求格式不正确：请以文件表单上传' },
} as const;

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Each API path takes exactly one body type: JSON for the JSON paths, multipart for the upload,
 * form fields for every other path. A body in another type is refused before it is parsed.
 */
export function checkBodyType(request: FastifyRequest, apiPath: string): void {
  if (request.method !== 'POST' || !hasBody(request)) return;
  const kind = apiPath === UPLOAD_PATH ? 'multipart' : bodyEncodingOf(apiPath);
  const expected = EXPECTED[kind];
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType !== expected.type) throw new ApiError(expected.message, 415, '415');
}

/** The parsed body as a record; an absent body is an empty one. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError('请求内容格式不正确');
  return body as Record<string, unknown>;
}

// Stored files: uploading a picture or a recording, and serving what is stored.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UploadReply } from '@tarvo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { UPLOAD_PATH } from '../plugins/bodyType';
import { assertOwnFields } from '../auth/ownership';
import { checkUploadQuota, fileByPath, insertFileWithinQuota, type QuotaOutcome } from '../db/repos/files';
import { publishedFileByPath } from '../db/repos/published';
import { ApiError, ok } from '../lib/envelope';
import { isPictureWidth, isScaledMime, pictureVariants } from '../storage/pictureVariants';
import { claimIdempotencyKey, digestOf, sendStored } from '../plugins/idempotency';
import { recordedPath, STORED_NAME, storedName } from '../storage/names';
import { parseByteRange } from './byteRange';
import { kindOf, storedMime } from './fileTypes';

function megabytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

const QUOTA_MESSAGES: Record<Exclude<QuotaOutcome, 'ok'>, string> = {
  'too-many': '上传过于频繁，请稍后再试',
  'too-much': '今日上传量已达上限，请明天再试',
};

/**
 * Streams the one file of an upload form into `incoming`, checking the form's fields for
 * ownership as they come. With an Idempotency-Key the file's bytes are hashed on the way: a
 * repeat must carry the same file.
 */
async function receiveUpload(
  request: FastifyRequest,
  incoming: string,
  largest: number,
): Promise<{ fields: Record<string, string[]>; fileHash: string | undefined }> {
  // Form fields count for the ownership check wherever they stand, before or after the file.
  const fields: Record<string, string[]> = Object.create(null);
  let received = false;
  const fileHash = request.idempotency ? createHash('sha256') : undefined;
  for await (const part of request.parts({ limits: { fileSize: largest, files: 1, fields: 10 } })) {
    if (part.type === 'field') {
      (fields[part.fieldname] ??= []).push(typeof part.value === 'string' ? part.value : String(part.value));
      assertOwnFields(fields, request.user);
      continue;
    }
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new ApiError('上传的文件应放在 file 字段中');
    }
    try {
      const hashing = new PassThrough();
      if (fileHash) hashing.on('data', (chunk: Buffer) => fileHash.update(chunk));
      await pipeline(part.file, hashing, fs.createWriteStream(incoming, { flags: 'wx' }));
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(`文件过大，不能超过 ${megabytes(largest)}`, 413, '413');
      }
      throw error;
    }
    if (part.file.truncated) throw new ApiError(`文件过大，不能超过 ${megabytes(largest)}`, 413, '413');
    received = true;
  }
  if (!received) throw new ApiError('请选择要上传的文件');
  return { fields, fileHash: fileHash?.digest('base64url') };
}

export default async function fileCalls(app: FastifyInstance): Promise<void> {
  const { config, db, storage } = app;
  const largest = Math.max(config.maxImageBytes, config.maxAudioBytes);

  const variants = pictureVariants();

  const quota = { perMinute: config.uploadPerMinute, dailyBytes: config.uploadDailyBytes };
  const refuseOverQuota = (outcome: QuotaOutcome) => {
    if (outcome !== 'ok') throw new ApiError(QUOTA_MESSAGES[outcome], 429, '429');
  };

  app.post(UPLOAD_PATH, async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError('请以文件表单上传', 415, '415');
    // Before any byte is stored: a user over the quota is refused at once.
    refuseOverQuota(await checkUploadQuota(db, request.user.id, 0, config.now(), quota));

    const incoming = storage.scratchPath();
    try {
      const { fields, fileHash } = await receiveUpload(request, incoming, largest);
      if (fileHash) {
        const stored = await claimIdempotencyKey(request, digestOf({ fields, file: fileHash }));
        if (stored) return sendStored(reply, stored);
      }

      const detected = await fileTypeFromFile(incoming);
      const kind = detected ? kindOf(detected.mime) : undefined;
      if (!detected || !kind) throw new ApiError('不支持的文件类型，请上传图片或录音', 415, '415');
      const { size } = await fsp.stat(incoming);
      if (size === 0) throw new ApiError('文件内容为空');
      const cap = kind === 'image' ? config.maxImageBytes : config.maxAudioBytes;
      if (size > cap) {
        throw new ApiError(`${kind === 'image' ? '图片' : '录音'}过大，不能超过 ${megabytes(cap)}`, 413, '413');
      }

      const now = config.now();
      const name = storedName(detected.ext, now);
      await storage.keep(incoming, name);
      const entity = await insertFileWithinQuota(
        db,
        { uuid: randomUUID(), path: recordedPath(name), mime: storedMime(detected.mime), size, ownerId: request.user.id, now },
        quota,
      );
      if (typeof entity === 'string') {
        await storage.remove(name);
        throw new ApiError(QUOTA_MESSAGES[entity], 429, '429');
      }
      const data: UploadReply = { entity };
      return ok({ ...data }, '上传成功');
    } finally {
      // Gone after the rename; otherwise a refused or broken upload leaves nothing behind.
      await fsp.rm(incoming, { force: true });
    }
  });

  // Without a token: image tags cannot send one, and stored names are random and unguessable.
  app.get('/files/*', { config: { public: true } }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const raw = request.url.split('?')[0]!;
    if (!STORED_NAME.test(name) || raw.includes('%') || raw.includes('\\')) {
      throw new ApiError('文件不存在', 404, '404');
    }
    const widthParam = (request.query as { w?: unknown }).w;
    const width = widthParam === undefined ? undefined : Number(widthParam);
    if (width !== undefined && !isPictureWidth(width)) throw new ApiError('不支持的图片宽度', 400, '400');
    const row = (await fileByPath(db, recordedPath(name))) ?? (await publishedFileByPath(db, recordedPath(name)));
    if (row && width !== undefined && isScaledMime(row.mime)) {
      const variant = await variants
        .get(name, width, async () => (await storage.read(name))?.stream)
        .catch((error: unknown) => {
          // A picture the scaler cannot read is still shown as it was stored.
          request.log.warn({ err: error, name }, 'picture not scaled');
          return undefined;
        });
      if (variant) {
        return reply
          .type('image/webp')
          .header('ETag', `"${variant.length.toString(16)}-${name.replace(/\W/g, '')}-w${width}"`)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(variant);
      }
    }
    const whole = row ? await storage.read(name) : undefined;
    if (!row || !whole) throw new ApiError('文件不存在', 404, '404');
    // Stored names are never reused, so the name and size say which version this is.
    const etag = `"${whole.size.toString(16)}-${name.replace(/\W/g, '')}"`;
    const ifRange = request.headers['if-range'];
    const asked = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
    const range = asked === undefined ? null : parseByteRange(asked, whole.size);
    if (range !== null) whole.stream.destroy();
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${whole.size}`).header('Accept-Ranges', 'bytes').send();
    }
    const stored = range ? await storage.read(name, range) : whole;
    if (!stored) throw new ApiError('文件不存在', 404, '404');
    reply
      .type(row.mime)
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable');
    // A range lets a download cut off midway (a large update package on a weak link) go on.
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stored.size}`)
        .header('Content-Length', range.end - range.start + 1);
    } else {
      reply.header('Content-Length', stored.size);
    }
    return reply.send(stored.stream);
  });
}

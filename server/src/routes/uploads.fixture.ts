/*
 * Builds upload requests for tests by hand: a tiny picture and a multipart body to carry it.
 */
import { randomBytes } from 'node:crypto';

/** A real 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart body with one file part. */
export function multipart(field: string, filename: string, content: Buffer): { type: string; payload: Buffer } {
  // The header's blank line, `\r\n\r\n`, ends the part's headers; the content starts right after
  // it.
  const boundary = `----tarvo${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

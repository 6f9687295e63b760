/*
 * Supplies upload tests with a small image and a hand-built multipart request, whose content type
 * and body share one random boundary.
 */
import { randomBytes } from 'node:crypto';

/** A real 1x1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export type FormFields = [name: string, value: string][];

/** A multipart body with one file part, and text fields before and after it. */
export function multipart(
  field: string,
  filename: string,
  content: Buffer,
  fields: { before?: FormFields; after?: FormFields } = {},
): { type: string; payload: Buffer } {
  const boundary = `----tarvo${randomBytes(8).toString('hex')}`;
  const text = (list: FormFields = []) =>
    list.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('');
  // The part is declared image/png whatever the content holds, so a test that sends other bytes
  // sends them under an image's type.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;
  // The content is joined as raw bytes, since a detour through a string could change binary data.
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    payload: Buffer.concat([Buffer.from(text(fields.before) + head), content, Buffer.from(`\r\n${text(fields.after)}--${boundary}--\r\n`)]),
  };
}

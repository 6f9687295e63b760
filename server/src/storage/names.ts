import { randomBytes } from 'node:crypto';

/** Stored names are made here only. Anything else is not a file of ours. */
export const STORED_NAME = /^\d{4}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** A new random name in the month folder of `now` (UTC). */
export function storedName(ext: string, now: number): string {
  if (!/^[a-z0-9]{2,5}$/.test(ext)) throw new Error(`unusable file extension: ${ext}`);
  const date = new Date(now);
  const folder = `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  return `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
}

/** The path the database keeps for a stored name (and the API serves it under). */
export const recordedPath = (name: string) => `files/${name}`;

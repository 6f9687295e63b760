import { createHmac, hash, randomBytes, randomInt } from 'node:crypto';

/** 32 random bytes as base64url: the access token and the refresh cookie value. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens carry 256 bits, so a plain SHA-256 is enough to store them. The one-shot form: every
 * request hashes its token, and a hash object costs three times as much.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Codes are short, so they are hashed with a server-side pepper (and the try limit matters). */
export function hashCode(code: string, phone: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`${phone}:${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Exactly-once changes: the client makes one key per user action and sends it on that action's
 * call (and on every resend of it); the server answers a repeat with the first result.
 * Sign-in, its code and the token refresh take no key.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 8 to 128 characters of letters, digits and `_ . : -` (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,128}$/;

/** Set to "true" on a reply that repeats the first result of a key instead of acting again. */
export const IDEMPOTENT_REPLAYED_HEADER = 'Idempotent-Replayed';

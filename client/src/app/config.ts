import { resolveBaseurl } from '../util/baseurl';
import type { ClientConfig } from './types';

/** One time limit for requests, uploads and downloads. */
export const TIMEOUT_MS = 60000;
/**
 * Refresh-and-resend rounds per call. One covers an expired token; a second covers a call that
 * went out with a token another call had just replaced (or before start-up restored it). A
 * server that still answers "401" after that rejects fresh tokens, so more rounds only loop.
 */
export const MAX_TOKEN_RETRIES = 2;

export function loadClientConfig(
  setting: string | undefined = import.meta.env.VITE_TARVO_BASEURL,
  origin: string = globalThis.location?.origin ?? 'http://localhost',
): ClientConfig {
  return { baseurl: resolveBaseurl(setting, origin), timeoutMs: TIMEOUT_MS, maxTokenRetries: MAX_TOKEN_RETRIES };
}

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
  return { baseurl: resolveBaseurl(setting, origin), timeoutMs: TIMEOUT_MS, maxTokenRetries: MAX_TOKEN_RETRIES, outboxLimitBytes: outboxLimitOf() };
}

/** The outbox's limit in bytes from a setting in MB; the default (300 MB) when absent or not a positive number. */
export function outboxLimitOf(setting: string | undefined = import.meta.env.VITE_TARVO_OUTBOX_LIMIT_MB): number | undefined {
  const value = Number(setting);
  return setting !== undefined && setting.trim() !== '' && Number.isFinite(value) && value > 0 ? Math.round(value * 1024 * 1024) : undefined;
}

type OutsidePagesEnv = Partial<Record<'VITE_TARVO_KEFU_URL' | 'VITE_TARVO_USER_AGREEMENT_URL' | 'VITE_TARVO_PRIVACY_URL', string>>;

/** The outside web pages of the deployment: the customer-service chat and the two agreement pages. */
export interface OutsidePages {
  customerServiceUrl: string;
  userAgreementUrl: string;
  privacyUrl: string;
}

/** An HTTPS address (plain HTTP only on this machine, for development); anything else is no address. */
export function outsideAddress(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  try {
    const url = new URL(text);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    return url.protocol === 'https:' || (url.protocol === 'http:' && local) ? url.href : '';
  } catch {
    return '';
  }
}

export function loadOutsidePages(env: OutsidePagesEnv = import.meta.env): OutsidePages {
  return {
    customerServiceUrl: outsideAddress(env.VITE_TARVO_KEFU_URL),
    userAgreementUrl: outsideAddress(env.VITE_TARVO_USER_AGREEMENT_URL),
    privacyUrl: outsideAddress(env.VITE_TARVO_PRIVACY_URL),
  };
}

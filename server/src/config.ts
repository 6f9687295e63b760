import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds `tarvo.sqlite` and the stored files under `files/`. */
  dataDir: string;
  /** The built client, served at `/` when the folder exists. */
  clientDir: string;
  apiPrefix: string;
  smsSender: 'dev';
  /** When set, every sent code is appended here as one JSON line (for tests and demos). */
  smsOutbox: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTtlDays: number;
  refreshGraceSeconds: number;
  maxImageBytes: number;
  maxAudioBytes: number;
  seed: 'demo' | 'none';
  /** Seconds between two code sends to one phone number or from one client address. */
  codeResendSeconds: number;
  /** Code sends per phone number and per client address within 24 hours. */
  codeDailyLimit: number;
  // Content-Security-Policy of the served client.
  /** Extra `img-src` sources (e.g. a map tile host), besides the app's own origin, data: and blob:. */
  cspImgSrc: string[];
  /** The clock; tests move it forward instead of sleeping. */
  now: () => number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim() as T;
  if (!allowed.includes(value)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return value;
}

function prefix(raw: string | undefined): string {
  const value = (raw ?? '/api').trim();
  if (value === '' || value === '/') return '';
  if (!/^\/[A-Za-z0-9/_-]*[A-Za-z0-9_-]$/.test(value)) {
    throw new ConfigError(`apiPrefix must look like "/api" (leading slash, no trailing slash), got "${raw}"`);
  }
  return value;
}

// A scheme (`https:`), or a host with optional scheme, `*.` wildcard, port and path. Quotes,
// semicolons and commas are refused: they would end the directive and add others.
const CSP_SOURCE = /^(?:[a-z][a-z0-9+.-]*:|(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::(?:\d{1,5}|\*))?(?:\/[^\s;,']*)?)$/;

function cspSources(env: NodeJS.ProcessEnv, name: string): string[] {
  const sources = (env[name] ?? '').split(/\s+/).filter((s) => s !== '');
  for (const source of sources) {
    if (!CSP_SOURCE.test(source)) {
      throw new ConfigError(`${name} must list sources such as "https://tiles.example.com", separated by spaces, got "${source}"`);
    }
  }
  return sources;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const resolve = (value: string | undefined, fallback: string) =>
    path.resolve(value && value.trim() !== '' ? value : fallback);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.TARVO_DATA_DIR, './data'),
    clientDir: resolve(env.TARVO_CLIENT_DIR, path.join(repoRoot, 'client', 'dist')),
    apiPrefix: prefix(env.TARVO_API_PREFIX),
    smsSender: oneOf(env, 'TARVO_SMS_SENDER', ['dev'] as const, 'dev'),
    smsOutbox: env.TARVO_SMS_OUTBOX?.trim() ? path.resolve(env.TARVO_SMS_OUTBOX.trim()) : undefined,
    accessTokenTtlSeconds: int(env, 'TARVO_ACCESS_TOKEN_TTL_SECONDS', 7200, 1, 31 * 86400),
    refreshTtlDays: int(env, 'TARVO_REFRESH_TTL_DAYS', 30, 1, 365),
    refreshGraceSeconds: int(env, 'TARVO_REFRESH_GRACE_SECONDS', 30, 0, 600),
    maxImageBytes: int(env, 'TARVO_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, 100 * 1024 * 1024),
    maxAudioBytes: int(env, 'TARVO_MAX_AUDIO_BYTES', 5 * 1024 * 1024, 1, 100 * 1024 * 1024),
    seed: oneOf(env, 'TARVO_SEED', ['demo', 'none'] as const, 'demo'),
    codeResendSeconds: int(env, 'TARVO_CODE_RESEND_SECONDS', 60, 0, 3600),
    codeDailyLimit: int(env, 'TARVO_CODE_DAILY_LIMIT', 10, 1, 1000),
    cspImgSrc: cspSources(env, 'TARVO_CSP_IMG_SRC'),
    now: Date.now,
  };
}

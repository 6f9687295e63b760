import { PATHS } from '@tarvo/protocol';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds `tarvo.sqlite` and the stored files under `files/`. */
  dataDir: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file (a secret: it may hold a password). */
  databaseUrl: string | undefined;
  /** Connections one node keeps to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL schema to work in; unset: the URL's default (`search_path`). */
  databaseSchema?: string | undefined;
  /** The built client, served at `/` when the folder exists. */
  clientDir: string;
  /** The built office console, served at `/console/` when the folder exists. */
  consoleDir: string;
  apiPrefix: string;
  smsSender: 'dev';
  /** When set, every sent code is appended here as one JSON line (for tests and demos). */
  smsOutbox: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTtlDays: number;
  refreshGraceSeconds: number;
  /** How long after its replacement a cookie whose successor never arrived may be swapped once more. */
  refreshRecoverySeconds: number;
  maxImageBytes: number;
  maxAudioBytes: number;
  seed: 'demo' | 'none';
  /** Seconds between two code sends to one phone number. */
  codeResendSeconds: number;
  /** Code sends per phone number within 24 hours, and of those the most one client address may ask for. */
  codeDailyLimit: number;
  codePhoneAddressDailyLimit: number;
  /**
   * Unknown and disabled numbers are answered as a known one ("验证码已发送", then "验证码错误"),
   * so that nobody can tell from outside which numbers have accounts; no code is sent to them.
   */
  codeRepliesAlike: boolean;
  // Content-Security-Policy of the served client.
  /** Extra `img-src` sources (e.g. a map tile host), besides the app's own origin, data: and blob:. */
  cspImgSrc: string[];
  /** Pages the client may show in a frame (the customer-service chat), added to `frame-src`. */
  cspFrameSrc: string[];
  /** Services the client calls besides this server (a reverse-geocoding service), added to `connect-src`. */
  cspConnectSrc: string[];
  /** Code sends from one client address within a minute and within 24 hours (a whole office may share it). */
  codeAddressPerMinute: number;
  codeAddressDailyLimit: number;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string[];
  /** The refresh cookie's path as the browser sees it. */
  refreshCookiePath: string;
  /** Origins besides the server's own whose pages may call the API (`scheme://host[:port]`). */
  allowedOrigins: string[];
  /** Uploads per user within a minute, and bytes per user within 24 hours. */
  uploadPerMinute: number;
  uploadDailyBytes: number;
  /** The distributor's time zone (IANA name): the days of the home figures. */
  timeZone: string;
  /** The stored files' folder when not `<dataDir>/files` (a volume every node mounts). */
  filesDir?: string;
  /** Redis for the flood guards' counters; unset: they live in the database. */
  redisUrl?: string;
  /** Days an Idempotency-Key and its first result are kept. */
  idempotencyTtlDays: number;
  /** A visit action made on the phone longer ago than this is no longer accepted. */
  offlineMaxAgeHours: number;
  /** How far ahead of the server's clock a phone's made-at or fix time may be. */
  clockSkewSeconds: number;
  /** An action that arrives more than this after it was made is marked as sent late. */
  sentLateMinutes: number;
  /** The console's session ends after this many minutes without a call, and this many hours after sign-in at the latest. */
  consoleIdleMinutes: number;
  consoleSessionHours: number;
  /**
   * Failed console sign-ins, per user name and per client address: from the `slowAfter`th on,
   * each further try waits (5 s, doubling each time); the `lockAfter`th locks for `lockMinutes`.
   * Failures are forgotten `lockMinutes` after the last one, and a user name's on a sign-in.
   */
  consoleSlowAfter: number;
  consoleLockAfter: number;
  consoleAddressSlowAfter: number;
  consoleAddressLockAfter: number;
  consoleLockMinutes: number;
  /** How the console is reached from outside (`https://office.example.com`), for the set-up links the command prints. */
  consoleUrl?: string;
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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0 (true or false), got "${env[name]}"`);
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

function trustProxy(raw: string | undefined): boolean | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  // Addresses, CIDR ranges or proxy-addr's names (loopback, linklocal, uniquelocal); "true" would trust anyone.
  if (list.some((v) => !/^[0-9A-Fa-f.:/]+$/.test(v) && !['loopback', 'linklocal', 'uniquelocal'].includes(v))) {
    throw new ConfigError(`TARVO_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses, got "${raw}"`);
  }
  return list;
}

function origins(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return list.map((value) => {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    // `protocol//host` rather than `origin`: a native shell's scheme (capacitor://) has no URL origin.
    const origin = url && url.host !== '' ? `${url.protocol}//${url.host}` : undefined;
    if (!origin || origin !== value.replace(/\/$/, '').toLowerCase()) {
      throw new ConfigError(`TARVO_ALLOWED_ORIGINS must list origins like "https://app.example.com", got "${value}"`);
    }
    return origin;
  });
}

function cookiePath(raw: string | undefined, apiPrefix: string): string {
  const value = raw?.trim();
  if (!value) return `${apiPrefix}${PATHS.updateToken}`;
  if (!/^\/[A-Za-z0-9/_.~-]*$/.test(value)) {
    throw new ConfigError(`TARVO_REFRESH_COOKIE_PATH must be a path like "/api/sys/updateToken", got "${raw}"`);
  }
  return value;
}

function databaseUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  // The value is not echoed: it may carry a password.
  if (!/^postgres(ql)?:\/\/\S+$/.test(value)) throw new ConfigError('TARVO_DATABASE_URL must be a postgres:// URL');
  return value;
}

/** The distributor's zone unless `TARVO_TIME_ZONE` names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

function timeZone(raw: string | undefined): string {
  const value = raw?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new ConfigError(`TARVO_TIME_ZONE must be a time zone name such as "Asia/Shanghai", got "${raw}"`);
  }
  return value;
}

function consoleUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim().replace(/\/+$/, '');
  if (!value) return undefined;
  if (!/^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9._~/-]*)?$/.test(value)) {
    throw new ConfigError(`TARVO_CONSOLE_URL must be an address like "https://office.example.com", got "${raw}"`);
  }
  return value;
}

function redisUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(value)) {
    // Not echoed: the URL may carry a password.
    throw new ConfigError('TARVO_REDIS_URL must look like "redis://host:6379"');
  }
  return value;
}

/** The folder of the stored files. */
export function filesDirOf(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): string {
  return config.filesDir ?? path.join(config.dataDir, 'files');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const resolve = (value: string | undefined, fallback: string) => path.resolve(value && value.trim() !== '' ? value : fallback);
  const apiPrefix = prefix(env.TARVO_API_PREFIX);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.TARVO_DATA_DIR, './data'),
    databaseUrl: databaseUrl(env.TARVO_DATABASE_URL),
    databasePoolSize: int(env, 'TARVO_DATABASE_POOL_SIZE', 10, 1, 1000),
    clientDir: resolve(env.TARVO_CLIENT_DIR, path.join(repoRoot, 'client', 'dist')),
    consoleDir: resolve(env.TARVO_CONSOLE_DIR, path.join(repoRoot, 'console', 'dist')),
    apiPrefix,
    smsSender: oneOf(env, 'TARVO_SMS_SENDER', ['dev'] as const, 'dev'),
    smsOutbox: env.TARVO_SMS_OUTBOX?.trim() ? path.resolve(env.TARVO_SMS_OUTBOX.trim()) : undefined,
    accessTokenTtlSeconds: int(env, 'TARVO_ACCESS_TOKEN_TTL_SECONDS', 7200, 1, 31 * 86400),
    refreshTtlDays: int(env, 'TARVO_REFRESH_TTL_DAYS', 30, 1, 365),
    refreshGraceSeconds: int(env, 'TARVO_REFRESH_GRACE_SECONDS', 30, 0, 600),
    refreshRecoverySeconds: int(env, 'TARVO_REFRESH_RECOVERY_SECONDS', 600, 0, 86400),
    maxImageBytes: int(env, 'TARVO_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, 100 * 1024 * 1024),
    maxAudioBytes: int(env, 'TARVO_MAX_AUDIO_BYTES', 5 * 1024 * 1024, 1, 100 * 1024 * 1024),
    seed: oneOf(env, 'TARVO_SEED', ['demo', 'none'] as const, 'demo'),
    codeResendSeconds: int(env, 'TARVO_CODE_RESEND_SECONDS', 60, 0, 3600),
    codeDailyLimit: int(env, 'TARVO_CODE_DAILY_LIMIT', 10, 1, 1000),
    codePhoneAddressDailyLimit: int(env, 'TARVO_CODE_PHONE_ADDRESS_DAILY_LIMIT', 5, 1, 1000),
    codeRepliesAlike: flag(env, 'TARVO_CODE_REPLIES_ALIKE', false),
    cspImgSrc: cspSources(env, 'TARVO_CSP_IMG_SRC'),
    cspFrameSrc: cspSources(env, 'TARVO_CSP_FRAME_SRC'),
    cspConnectSrc: cspSources(env, 'TARVO_CSP_CONNECT_SRC'),
    codeAddressPerMinute: int(env, 'TARVO_CODE_ADDRESS_PER_MINUTE', 100, 1, 100000),
    codeAddressDailyLimit: int(env, 'TARVO_CODE_ADDRESS_DAILY_LIMIT', 1000, 1, 1000000),
    trustProxy: trustProxy(env.TARVO_TRUST_PROXY),
    refreshCookiePath: cookiePath(env.TARVO_REFRESH_COOKIE_PATH, apiPrefix),
    allowedOrigins: origins(env.TARVO_ALLOWED_ORIGINS),
    uploadPerMinute: int(env, 'TARVO_UPLOAD_PER_MINUTE', 30, 1, 100000),
    uploadDailyBytes: int(env, 'TARVO_UPLOAD_DAILY_MB', 300, 1, 1000000) * 1024 * 1024,
    timeZone: timeZone(env.TARVO_TIME_ZONE),
    idempotencyTtlDays: int(env, 'TARVO_IDEMPOTENCY_TTL_DAYS', 7, 1, 365),
    offlineMaxAgeHours: int(env, 'TARVO_OFFLINE_MAX_AGE_HOURS', 48, 1, 24 * 31),
    clockSkewSeconds: int(env, 'TARVO_CLOCK_SKEW_SECONDS', 300, 0, 86400),
    sentLateMinutes: int(env, 'TARVO_SENT_LATE_MINUTES', 5, 1, 24 * 60),
    consoleIdleMinutes: int(env, 'TARVO_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    consoleSessionHours: int(env, 'TARVO_CONSOLE_SESSION_HOURS', 12, 1, 24 * 31),
    consoleSlowAfter: int(env, 'TARVO_CONSOLE_SLOW_AFTER', 3, 1, 1000),
    consoleLockAfter: int(env, 'TARVO_CONSOLE_LOCK_AFTER', 10, 1, 1000),
    consoleAddressSlowAfter: int(env, 'TARVO_CONSOLE_ADDRESS_SLOW_AFTER', 20, 1, 100000),
    consoleAddressLockAfter: int(env, 'TARVO_CONSOLE_ADDRESS_LOCK_AFTER', 100, 1, 100000),
    consoleLockMinutes: int(env, 'TARVO_CONSOLE_LOCK_MINUTES', 15, 1, 24 * 60),
    ...(consoleUrl(env.TARVO_CONSOLE_URL) ? { consoleUrl: consoleUrl(env.TARVO_CONSOLE_URL) } : {}),
    ...(env.TARVO_FILES_DIR?.trim() ? { filesDir: path.resolve(env.TARVO_FILES_DIR.trim()) } : {}),
    ...(redisUrl(env.TARVO_REDIS_URL) ? { redisUrl: redisUrl(env.TARVO_REDIS_URL) } : {}),
    now: Date.now,
  };
}

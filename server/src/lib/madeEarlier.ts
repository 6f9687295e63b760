// Actions the phone made earlier and sends now (its outbox): the made-at time and fix headers,
// read strictly, and the limits such an action must keep.
import { FIX_HEADER, MADE_AT_HEADER, VISIT_REFUSAL, type SentFix } from '@tarvo/protocol';
import { ApiError } from './envelope';

/** What a changing visit call says about when (and, for a check-in, where) it was made. */
export interface Made {
  /** When the phone made the action; undefined: made as it arrives (an online call, an older client). */
  madeAt?: number | undefined;
  fix?: SentFix | undefined;
  receivedAt: number;
  limits: MadeLimits;
}

export interface MadeLimits {
  maxAgeMs: number;
  skewMs: number;
  lateMs: number;
}

export const BAD_MADE_AT = `请求头 ${MADE_AT_HEADER} 格式不正确，应为毫秒时间戳`;
export const BAD_FIX = `请求头 ${FIX_HEADER} 格式不正确，应为“纬度,经度,精度(米),定位时间(毫秒时间戳)”`;

// Up to 15 digits: any time until the year 33658, and every value an exact number.
const EPOCH_MS = /^\d{1,15}$/;
// A position's double as JavaScript prints it has up to 17 significant digits.
const DECIMAL = /^-?\d{1,3}(?:\.\d{1,20})?$/;
const METRES = /^\d{1,7}(?:\.\d{1,20})?$/;

function oneHeader(value: string | string[] | undefined, message: string): string | undefined {
  if (value === undefined) return undefined;
  // Sent twice, the header is two values that cannot both be meant.
  if (Array.isArray(value)) throw new ApiError(message);
  return value.trim();
}

export function parseMadeAt(value: string | string[] | undefined): number | undefined {
  const text = oneHeader(value, BAD_MADE_AT);
  if (text === undefined) return undefined;
  if (!EPOCH_MS.test(text)) throw new ApiError(BAD_MADE_AT);
  return Number(text);
}

export function parseFix(value: string | string[] | undefined): SentFix | undefined {
  const text = oneHeader(value, BAD_FIX);
  if (text === undefined) return undefined;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4) throw new ApiError(BAD_FIX);
  const [lat, lng, accuracy, fixedAt] = parts as [string, string, string, string];
  if (!DECIMAL.test(lat) || !DECIMAL.test(lng) || !METRES.test(accuracy) || !EPOCH_MS.test(fixedAt)) throw new ApiError(BAD_FIX);
  const fix = { latitude: Number(lat), longitude: Number(lng), accuracy: Number(accuracy), fixedAt: Number(fixedAt) };
  if (Math.abs(fix.latitude) > 90 || Math.abs(fix.longitude) > 180) throw new ApiError(BAD_FIX);
  return fix;
}

/** The made-at time of a call, and its fix where the call decides on one (the check-in). */
export function madeOf(headers: Record<string, string | string[] | undefined>, receivedAt: number, limits: MadeLimits, withFix = false): Made {
  // Node gives header names in lower case.
  const madeAt = parseMadeAt(headers[MADE_AT_HEADER.toLowerCase()]);
  const fix = withFix ? parseFix(headers[FIX_HEADER.toLowerCase()]) : undefined;
  return { madeAt, fix, receivedAt, limits };
}

const hours = (ms: number) => Math.round(ms / 3_600_000);

/** A span as a person reads it, rounded up: "90 秒", "12 分钟", "3 小时". */
function span(ms: number): string {
  if (ms < 120_000) return `${Math.ceil(ms / 1000)} 秒`;
  if (ms < 7_200_000) return `${Math.ceil(ms / 60_000)} 分钟`;
  return `${Math.ceil(ms / 3_600_000)} 小时`;
}
const refuse = (message: string) => new ApiError(message, 400, VISIT_REFUSAL.outOfTime);

/**
 * Refuses a time (the action's or its fix's) in the future beyond the allowed skew, older than
 * the age limit (exactly at it still passes), or before the run started (also with the skew: the
 * run may have been started on the server's clock).
 */
function checkTime(at: number, what: '操作' | '定位', made: Made, runStartedAt: number | undefined): void {
  const { receivedAt, limits } = made;
  if (at > receivedAt + limits.skewMs) {
    throw refuse(`${what}时间比服务器时间晚了 ${span(at - receivedAt)}（最多允许 ${span(limits.skewMs)}），请检查手机的日期和时间设置`);
  }
  if (receivedAt - at > limits.maxAgeMs) {
    throw refuse(`${what}时间已超过 ${hours(limits.maxAgeMs)} 小时，服务器不再接受，请重新操作`);
  }
  if (runStartedAt !== undefined && at < runStartedAt - limits.skewMs) {
    throw refuse(`${what}时间早于路线开始的时间，请检查手机的日期和时间设置后重新操作`);
  }
}

/** Checks the made-at time and the fix's time of an action; `runStartedAt` once the run exists. */
export function checkMade(made: Made, runStartedAt?: number): void {
  if (made.madeAt !== undefined) checkTime(made.madeAt, '操作', made, runStartedAt);
  if (made.fix !== undefined) checkTime(made.fix.fixedAt, '定位', made, runStartedAt);
}

/** The time the action counts as done at: when it was made, or when it arrived. */
export const actionTime = (made: Made): number => made.madeAt ?? made.receivedAt;

/** Arrived more than the set minutes after it was made. */
export const sentLate = (made: Made): boolean => made.madeAt !== undefined && made.receivedAt - made.madeAt > made.limits.lateMs;

export function madeLimitsOf(config: { offlineMaxAgeHours: number; clockSkewSeconds: number; sentLateMinutes: number }): MadeLimits {
  return { maxAgeMs: config.offlineMaxAgeHours * 3_600_000, skewMs: config.clockSkewSeconds * 1000, lateMs: config.sentLateMinutes * 60_000 };
}

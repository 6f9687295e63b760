import { ApiError } from './envelope';

export type Body = Record<string, unknown>;

export const MAX_ID_LENGTH = 64;

/** A text field; numbers are taken as their text (JSON clients send `type: 1`). Absent is "". */
export function text(body: Body, name: string, label: string, max: number): string {
  const raw = body[name];
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  if (typeof raw !== 'string') throw new ApiError(`${label}格式不正确`);
  const value = raw.trim();
  if ([...value].length > max) throw new ApiError(`${label}不能超过 ${max} 个字`);
  return value;
}

/** A text the call cannot do without; `missing` is the message when it is empty. */
export function requiredText(body: Body, name: string, label: string, max: number, missing = `请输入${label}`): string {
  const value = text(body, name, label, max);
  if (value === '') throw new ApiError(missing);
  return value;
}

/** A record identifier the call cannot do without. */
export function requiredId(body: Body, name: string, label: string): string {
  return requiredText(body, name, label, MAX_ID_LENGTH, `缺少${label}`);
}

/**
 * A list of identifiers (`cilents`), in order. JSON clients send an array; a form field may
 * repeat or carry a comma-separated list.
 */
export function idList(body: Body, name: string, label: string, max: number): string[] {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return [];
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [raw];
  if (items.length > max) throw new ApiError(`${label}不能超过 ${max} 个`);
  return items.map((item) => {
    if (typeof item !== 'string') throw new ApiError(`${label}格式不正确`);
    const id = item.trim();
    if (id === '' || id.length > MAX_ID_LENGTH) throw new ApiError(`${label}格式不正确`);
    return id;
  });
}

/** An optional coordinate in degrees, within ±`limit`; empty is null. */
export function coordinate(body: Body, name: string, label: string, limit: number): number | null {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim().length <= 32 ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(`${label}不正确`);
  return n;
}

/**
 * An optional whole number within bounds (form fields arrive as text); undefined when absent or
 * empty, which filters nothing.
 */
export function optionalWhole(body: Body, name: string, label: string, min: number, max: number): number | undefined {
  const value = text(body, name, label, 12);
  if (value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) throw new ApiError(`${label}不正确`);
  return Number(value);
}

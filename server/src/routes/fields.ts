import { ApiError } from '../envelope';

// Reading request fields: form bodies carry text, JSON bodies may carry numbers; anything else
// (an object, a list) is refused with the field's name instead of reaching a query.

export type Body = Record<string, unknown>;

export const MAX_ID_LENGTH = 64;

/** An optional text field, trimmed; numbers are taken as their text. */
export function optionalText(body: Body, name: string, label: string, max: number): string {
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
  const value = optionalText(body, name, label, max);
  if (value === '') throw new ApiError(missing);
  return value;
}

/** A record identifier the call cannot do without. */
export function requiredId(body: Body, name: string, label: string): string {
  return requiredText(body, name, label, MAX_ID_LENGTH, `缺少${label}`);
}

/**
 * An optional whole number within bounds (form fields arrive as text); undefined when absent or
 * empty, which filters nothing.
 */
export function optionalWhole(body: Body, name: string, label: string, min: number, max: number): number | undefined {
  const text = optionalText(body, name, label, 12);
  if (text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new ApiError(`${label}不正确`);
  return Number(text);
}

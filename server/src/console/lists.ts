// The console's list parameters: page from 1, limit 20 by default and at most 100, a sort field
// the call allows, asc or desc. Filters in the query stay in the console's address bar.
import type { Page } from '@tarvo/protocol';
import { MAX_PAGE } from '../lib/paging';
import { invalid } from './errors';

export const CONSOLE_DEFAULT_LIMIT = 20;
export const CONSOLE_MAX_LIMIT = 100;

export type Query = Record<string, unknown>;

export interface ConsolePaging<S extends string> {
  page: number;
  limit: number;
  offset: number;
  sort: S;
  order: 'asc' | 'desc';
}

function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1) throw invalid(`分页参数 ${name} 不正确`);
  if (n > MAX_PAGE) throw invalid(`分页参数 ${name} 过大，不能超过 ${MAX_PAGE}`);
  return n;
}

export function readConsolePaging<S extends string>(query: Query, sorts: readonly S[], fallback: { sort: S; order: 'asc' | 'desc' }): ConsolePaging<S> {
  const page = whole(query.page, 'page', 1);
  const limit = Math.min(whole(query.limit, 'limit', CONSOLE_DEFAULT_LIMIT), CONSOLE_MAX_LIMIT);
  const sortRaw = query.sort;
  if (sortRaw !== undefined && sortRaw !== '' && !sorts.includes(sortRaw as S)) throw invalid(`排序字段 sort 只能是 ${sorts.join('、')}`);
  const orderRaw = query.order;
  if (orderRaw !== undefined && orderRaw !== '' && orderRaw !== 'asc' && orderRaw !== 'desc') throw invalid('排序方向 order 只能是 asc 或 desc');
  return {
    page,
    limit,
    offset: (page - 1) * limit,
    sort: sortRaw === undefined || sortRaw === '' ? fallback.sort : (sortRaw as S),
    order: orderRaw === 'asc' || orderRaw === 'desc' ? orderRaw : fallback.order,
  };
}

export function consolePage<T>(list: T[], total: number, paging: { page: number; limit: number }): Page<T> {
  return { list, total, page: paging.page, limit: paging.limit };
}

/** An optional text filter; `label` names the field in the message. */
export function textFilter(query: Query, name: string, label: string, max = 100): string | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw invalid(`${label}格式不正确`);
  const value = raw.trim();
  if ([...value].length > max) throw invalid(`${label}不能超过 ${max} 个字`);
  return value === '' ? undefined : value;
}

/** An optional time in ms since epoch. */
export function timeFilter(query: Query, name: string, label: string): number | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw invalid(`${label}格式不正确`);
  return Number(raw);
}

/** An optional true/false filter ("true"/"false" or "1"/"0"). */
export function flagFilter(query: Query, name: string, label: string): boolean | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw invalid(`${label}格式不正确`);
}

/** A body's text field the call needs; `label` names it in the message. */
export function bodyText(body: unknown, name: string, label: string, max: number): string {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (raw === undefined || raw === null || raw === '') throw invalid(`请填写${label}`);
  if (typeof raw !== 'string') throw invalid(`${label}格式不正确`);
  const value = raw.trim();
  if (value === '') throw invalid(`请填写${label}`);
  if ([...value].length > max) throw invalid(`${label}不能超过 ${max} 个字`);
  return value;
}

/** A body's optional text field: undefined when absent or empty. */
export function optionalBodyText(body: unknown, name: string, label: string, max: number): string | undefined {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (raw === undefined || raw === null || raw === '') return undefined;
  return bodyText(body, name, label, max);
}

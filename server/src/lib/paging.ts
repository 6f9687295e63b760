import type { Page } from '@tarvo/protocol';
import { ApiError } from './envelope';

/** Clients ask for up to 9999 or 10000 rows in their one-shot lists; nothing beyond. */
export const MAX_LIMIT = 10000;
export const DEFAULT_LIMIT = 10;
/**
 * Far past any real list (a million pages of ten), and small enough that an offset of this many
 * pages of `MAX_LIMIT` rows stays a safe integer that both engines bind.
 */
export const MAX_PAGE = 1_000_000;

export interface Paging {
  page: number;
  limit: number;
  offset: number;
}

function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1) throw new ApiError(`分页参数 ${name} 不正确`);
  if (n > MAX_PAGE) throw new ApiError(`分页参数 ${name} 过大，不能超过 ${MAX_PAGE}`);
  return n;
}

/**
 * Reads `page` (from 1) and `limit`; a limit above `MAX_LIMIT` is capped, not refused, and either
 * above `MAX_PAGE` is refused.
 */
export function readPaging(body: Record<string, unknown> | undefined): Paging {
  const page = whole(body?.page, 'page', 1);
  const limit = Math.min(whole(body?.limit, 'limit', DEFAULT_LIMIT), MAX_LIMIT);
  return { page, limit, offset: (page - 1) * limit };
}

export function pageOf<T>(list: T[], total: number, paging: Paging): Page<T> {
  return { list, total, page: paging.page, limit: paging.limit };
}

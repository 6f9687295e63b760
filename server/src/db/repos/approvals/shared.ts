// What the two kinds of application share as the office reads them: the filter, the paging, the
// order of rows and the address of a picture.
import type { ApprovalSort, ApprovalState } from '@tarvo/protocol/console';
import { sql } from 'kysely';
import { byteOrder } from '../../engine';
import type { Db } from '../../schema';

export interface ApprovalFilter {
  state?: ApprovalState;
  q?: string;
}
export interface ApprovalPaging {
  limit: number;
  offset: number;
  sort: ApprovalSort;
  order: 'asc' | 'desc';
}

/** A stored file's address: served at `<API root>/<path>`, the root being the server's API prefix. */
export const fileUrl = (apiRoot: string, path: string) => `${apiRoot}/${path}`;

export type SortColumns = Record<ApprovalSort, { column: string; kind: 'text' | 'number' }>;

/**
 * The ORDER BY of a sort: a column that may be null (a pending one's decision time) has its
 * nulls last either way on both engines, which disagree on where nulls go by default; text in
 * byte order on both; the row id last, so pages never overlap.
 */
export function orderClauses(db: Db, columns: SortColumns, paging: ApprovalPaging, id: string) {
  const { column, kind } = columns[paging.sort];
  const direction = sql.raw(paging.order);
  const value = kind === 'text' ? byteOrder(db, column) : sql.ref(column);
  return sql`(case when ${sql.ref(column)} is null then 1 else 0 end), ${value} ${direction}, ${sql.ref(id)} ${direction}`;
}

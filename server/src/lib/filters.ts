import { sql, type Expression, type SqlBool } from 'kysely';
import { containsText } from '../db/engine';
import { ApiError } from './envelope';

/**
 * Filter keys: request fields whose first character is a mark, read as a condition or a sort on
 * a column. Each endpoint lists the full keys it accepts (mark included) and the column each one
 * reads, so a key outside the list is ignored and no request text ever becomes SQL text: the
 * column comes from the list, the value is always a bound parameter.
 *
 *   #col  equals the value
 *   $col  contains the value, ignoring case (with % and _ in the value taken literally)
 *   &col  is one of the values (repeated field or comma-separated list; one value = equals)
 *   !col  sort: 1 ascending, 2 descending (other values ignored); keys sort in request order
 *   {col  at least the value (lower bound, inclusive)
 *   /col  at most the value (upper bound, inclusive)
 *
 * An empty value means "no filter", since form clients send unset filters as empty fields.
 */
export type FilterWhitelist = Readonly<Record<string, string>>;

export interface FilterQuery {
  where: Expression<SqlBool>[];
  orderBy: { column: string; direction: 'asc' | 'desc' }[];
}

const MAX_IN_LIST = 500;
/**
 * The longest filter value (each item of an `&` list on its own), in characters. Names, codes and
 * uuids are far shorter; a longer text is no search, and SQLite refuses LIKE patterns beyond 50,000 bytes.
 */
export const MAX_FILTER_LENGTH = 200;

type Scalar = string | number;

function scalars(value: unknown): Scalar[] {
  const items = Array.isArray(value) ? value : [value];
  return items.filter((v): v is Scalar => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)));
}

export function readFilters(body: Record<string, unknown> | undefined, whitelist: FilterWhitelist): FilterQuery {
  const query: FilterQuery = { where: [], orderBy: [] };
  if (!body) return query;
  for (const [key, raw] of Object.entries(body)) {
    if (!Object.hasOwn(whitelist, key)) continue;
    const column = sql.ref(whitelist[key]!);
    const values = scalars(raw);
    const first = values[0];
    if (first === undefined) continue;
    const items = key[0] === '&' ? values.flatMap((v) => String(v).split(',')) : values;
    if (items.some((v) => String(v).length > MAX_FILTER_LENGTH)) {
      throw new ApiError(`筛选条件过长，不能超过 ${MAX_FILTER_LENGTH} 个字符`);
    }
    switch (key[0]) {
      case '#':
        query.where.push(sql<SqlBool>`${column} = ${first}`);
        break;
      case '$':
        query.where.push(containsText(column, String(first)));
        break;
      case '&': {
        const list = values
          .flatMap((v) => String(v).split(','))
          .map((v) => v.trim())
          .filter((v) => v !== '')
          .slice(0, MAX_IN_LIST);
        if (list.length > 0) query.where.push(sql<SqlBool>`${column} in (${sql.join(list)})`);
        break;
      }
      case '{':
        query.where.push(sql<SqlBool>`${column} >= ${first}`);
        break;
      case '/':
        query.where.push(sql<SqlBool>`${column} <= ${first}`);
        break;
      case '!': {
        const direction = String(first) === '1' ? 'asc' : String(first) === '2' ? 'desc' : undefined;
        if (direction) query.orderBy.push({ column: whitelist[key]!, direction });
        break;
      }
      default:
        // A whitelist entry without a known mark is a programming slip; it filters nothing.
        break;
    }
  }
  return query;
}

interface Filterable<Q> {
  where(expression: Expression<SqlBool>): Q;
  orderBy(expression: Expression<unknown>, direction: 'asc' | 'desc'): Q;
}

/** Applies the request's filter keys to a select query. */
export function applyFilters<Q extends Filterable<Q>>(query: Q, body: Record<string, unknown> | undefined, whitelist: FilterWhitelist): Q {
  const filters = readFilters(body, whitelist);
  let q = query;
  for (const condition of filters.where) q = q.where(condition);
  for (const sort of filters.orderBy) q = q.orderBy(sql.ref(sort.column), sort.direction);
  return q;
}

import type { AppRelease, DayFigures } from '@tarvo/protocol';
import { ORDER_STATE } from '@tarvo/protocol';
import { toYuan } from '@tarvo/common/money';
import { dayIn, lastDays, startOfDay } from '../../lib/zoneDays';
import type { Db } from '../schema';

/** The newest release of a type (highest number), or null. */
export async function latestRelease(db: Db, type: number): Promise<AppRelease | null> {
  const row = await db
    .selectFrom('app_releases as r')
    .leftJoin('published_files as f', 'f.id', 'r.package_file_id')
    .select(['r.number', 'r.version', 'r.content', 'f.path'])
    .where('r.type', '=', type)
    .orderBy('r.number', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  return { number: row.number, version: row.version, content: row.content, appPath: row.path ?? '' };
}

export async function insertRelease(
  db: Db,
  release: { type: number; number: number; version: string; content: string; packageFileId: number | null; now: number },
): Promise<void> {
  await db
    .insertInto('app_releases')
    .values({
      type: release.type,
      number: release.number,
      version: release.version,
      content: release.content,
      package_file_id: release.packageFileId,
      created_at: release.now,
    })
    .execute();
}

/** Sales that count: placed and not cancelled (drafts are not sales yet). */
const SOLD_STATES = [ORDER_STATE.awaitingStaff, ORDER_STATE.awaitingCustomer, ORDER_STATE.customerConfirmed, ORDER_STATE.paid];
/** Sold and not yet paid: still receivable. */
const UNPAID_STATES: readonly number[] = [ORDER_STATE.awaitingStaff, ORDER_STATE.awaitingCustomer, ORDER_STATE.customerConfirmed];

/**
 * A salesperson's figures of the last `count` days (today first) in the distributor's time zone:
 * `price` the day's sales, `shouldPay` what of them is still unpaid, both summed in fen from the
 * orders the salesperson placed or was pushed that day. Every day has an entry, zeros without data.
 */
export async function dailyFigures(db: Db, userId: number, count: number, now: number, timeZone: string): Promise<DayFigures[]> {
  const days = lastDays(now, count, timeZone);
  const from = startOfDay(days[days.length - 1]!, timeZone);
  const rows = await db
    .selectFrom('orders')
    .select(['total_fen', 'state', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('state', 'in', SOLD_STATES)
    .where('created_at', '>=', from)
    .where('created_at', '<=', now)
    .execute();
  const sums = new Map(days.map((d) => [d, { sold: 0, unpaid: 0 }]));
  for (const row of rows) {
    const sum = sums.get(dayIn(row.created_at, timeZone));
    if (!sum) continue;
    sum.sold += row.total_fen;
    if (UNPAID_STATES.includes(row.state)) sum.unpaid += row.total_fen;
  }
  return days.map((day) => ({ day, shouldPay: toYuan(sums.get(day)!.unpaid), price: toYuan(sums.get(day)!.sold) }));
}

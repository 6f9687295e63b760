/*
 * Lists a distributor's agreements page by page and stores new ones, each tied to one published
 * file. The listing builds a row query and a count query side by side, narrows both by the same
 * optional audience, and answers the page together with the total across all pages.
 */
import type { AgreementRecord } from '@tarvo/protocol';
import { timeIn } from '../../lib/zoneDays';
import type { Db } from '../schema';

/** The distributor's agreements (of one audience, or all), newest first. */
export async function agreementsOf(
  db: Db,
  q: { dealerId: number; belong: number | undefined; offset: number; limit: number },
  timeZone: string,
): Promise<{ rows: AgreementRecord[]; total: number }> {
  let list = db
    .selectFrom('agreements as a')
    .innerJoin('published_files as f', 'f.id', 'a.file_id')
    .select(['a.uuid', 'a.name', 'a.created_at as createdAt', 'f.path as filePath'])
    .where('a.dealer_id', '=', q.dealerId);
  let count = db
    .selectFrom('agreements as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.dealer_id', '=', q.dealerId);
  // Compared with undefined, so an audience numbered 0 would still filter. Kysely builders are
  // immutable: without the reassignment the condition would be lost.
  if (q.belong !== undefined) {
    list = list.where('a.belong', '=', q.belong);
    count = count.where('a.belong', '=', q.belong);
  }
  // The id settles the order of agreements created at the same time, so they keep their places
  // between pages.
  const rows = await list.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(q.limit).offset(q.offset).execute();
  const total = await count.executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({ uuid: r.uuid, name: r.name, createday: timeIn(r.createdAt, timeZone).slice(0, 10), filePath: r.filePath })),
    total: Number(total.n),
  };
}

export async function insertAgreement(db: Db, a: { uuid: string; dealerId: number; belong: number; name: string; fileId: number; now: number }): Promise<void> {
  await db
    .insertInto('agreements')
    .values({ uuid: a.uuid, dealer_id: a.dealerId, belong: a.belong, name: a.name, file_id: a.fileId, created_at: a.now })
    .execute();
}

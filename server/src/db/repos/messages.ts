/*
 * Keeps the messages of each receiver in the messages table: counting, paging, marking read,
 * deleting and inserting. The functions share no state, and each works on the database handle it
 * is given. Reads, the read mark and the delete are narrowed to one receiver, so a uuid of another
 * receiver's message gives the same answer as an unknown one.
 */
import { reusableQuery } from '../reusable';
import type { Db } from '../schema';

const unread = reusableQuery(1, (db: Db, userId: number) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', userId)
    .where('is_read', '=', 0),
);

export async function countUnread(db: Db, userId: number): Promise<number> {
  const [row] = await unread(db, userId);
  // The count can arrive as a string from PostgreSQL, whose bigint does not fit a JavaScript
  // number in general, hence the conversion.
  return Number(row?.n ?? 0);
}

export interface MessageRow {
  uuid: string;
  title: string;
  content: string;
  phone: string | null;
  /**
   * 0 is unread, 1 is read, as stored; it is not turned into a boolean here.
   */
  isRead: number;
  contentType: number;
  contentUuid: string | null;
  createdAt: number;
}

/** The receiver's messages of one kind, newest first. */
export async function listMessages(
  db: Db,
  q: { receiverId: number; type: number | undefined; offset: number; limit: number },
): Promise<{ rows: MessageRow[]; total: number }> {
  let list = db
    .selectFrom('messages')
    .select(['uuid', 'title', 'content', 'phone', 'is_read as isRead', 'content_type as contentType', 'content_uuid as contentUuid', 'created_at as createdAt'])
    .where('receiver_id', '=', q.receiverId);
  // Carries the same filters as `list`, so the total covers the rows being paged through. A
  // condition added to one must be added to the other.
  let count = db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', q.receiverId);
  if (q.type !== undefined) {
    list = list.where('type', '=', q.type);
    count = count.where('type', '=', q.type);
  }
  // The id settles the order of messages created at the same time, so pages neither repeat nor
  // skip them: offset 20 with limit 10 gives the 21st to 30th.
  const rows = await list.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute();
  const total = await count.executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

/** Marks the receiver's own message read; false when the receiver has no such message. */
export async function markRead(db: Db, receiverId: number, uuid: string): Promise<boolean> {
  const found = await db.selectFrom('messages').select('id').where('uuid', '=', uuid).where('receiver_id', '=', receiverId).executeTakeFirst();
  if (!found) return false;
  // A message already read is found too, so marking it again still returns true.
  await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', found.id).execute();
  return true;
}

/** Deletes the receiver's own message; false when the receiver has no such message. */
export async function deleteMessage(db: Db, receiverId: number, uuid: string): Promise<boolean> {
  const result = await db.deleteFrom('messages').where('uuid', '=', uuid).where('receiver_id', '=', receiverId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertMessage(
  db: Db,
  m: {
    uuid: string;
    receiverId: number;
    title: string;
    content: string;
    phone: string | null;
    contentType: number;
    contentUuid: string | null;
    isRead: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      uuid: m.uuid,
      receiver_id: m.receiverId,
      title: m.title,
      content: m.content,
      phone: m.phone,
      content_type: m.contentType,
      content_uuid: m.contentUuid,
      is_read: m.isRead,
      created_at: m.now,
    })
    .execute();
}

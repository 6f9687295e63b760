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
  return Number(row?.n ?? 0);
}

/*
 * Checks the demo data held by a freshly started test server: a further seeding is refused, the
 * enabled users are the demo phones, all users share one dealer, and the unread counts match.
 */
import { expect, it } from 'vitest';
import { startTestServer } from '../src/testing';
import { DEMO_PHONES, seedDemo } from './demo';

it('seeds an empty database once, with the unread messages of each demo salesperson', async () => {
  const server = await startTestServer();
  try {
    const db = server.app.db;
    expect(await seedDemo(db)).toBe(false);
    const users = await db.selectFrom('users').select(['phone', 'name', 'enabled', 'dealer_id']).execute();
    expect(users.filter((u) => u.enabled === 1).map((u) => u.phone)).toEqual([...DEMO_PHONES]);
    expect(new Set(users.map((u) => u.dealer_id)).size).toBe(1);
    const unread = await db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.receiver_id')
      .select(['users.phone', (eb) => eb.fn.countAll<number>().as('n')])
      .where('is_read', '=', 0)
      .groupBy('users.phone')
      .execute();
    // A user with nothing unread has no row after the inner join and grouping, so the missing
    // count becomes 0; Number() evens out drivers that return counts as strings.
    const counts = Object.fromEntries(DEMO_PHONES.map((phone) => [phone, Number(unread.find((u) => u.phone === phone)?.n ?? 0)]));
    // The last one has read everything, so a home badge of 0 can be seen.
    expect(counts).toEqual({ '13800000001': 3, '13800000002': 2, '13800000003': 4, '13800000004': 0 });
  } finally {
    await server.close();
  }
});

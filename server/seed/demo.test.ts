import { expect, it } from 'vitest';
import { startTestServer } from '../src/testing';
import { DEMO_PHONES, seedDemo } from './demo';

it('seeds an empty database once, with unread messages for every demo salesperson', async () => {
  const server = await startTestServer();
  try {
    const db = server.app.db;
    expect(await seedDemo(db)).toBe(false);
    const users = await db.selectFrom('users').select(['phone', 'name', 'enabled', 'dealer_id']).execute();
    expect(users.filter((u) => u.enabled === 1).map((u) => u.phone)).toEqual([...DEMO_PHONES]);
    expect(new Set(users.map((u) => u.dealer_id)).size).toBe(1);
    for (const phone of DEMO_PHONES) {
      const unread = await db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.receiver_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('users.phone', '=', phone)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      expect(Number(unread.n)).toBeGreaterThan(0);
    }
  } finally {
    await server.close();
  }
});

// A second distributor with one salesperson, for the ownership cases.
import { randomUUID } from 'node:crypto';
import { signIn, type Session, type TestServer } from '../testing';

export async function otherDistributor(server: TestServer, phone = '13700000001'): Promise<Session & { dealerId: number; userId: number }> {
  const db = server.app.db;
  const dealer = await db
    .insertInto('dealers')
    .values({ uuid: randomUUID(), name: '宁波远航汽配', city: '宁波', created_at: server.config.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values({
      uuid: randomUUID(),
      dealer_id: dealer.id,
      phone,
      name: '周宁',
      icon_file_id: null,
      invitation_code: `7${phone.slice(-7)}`,
      invitation_qr: null,
      enabled: 1,
      created_at: server.config.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...(await signIn(server, phone)), dealerId: dealer.id, userId: user.id };
}

/** Reply envelope of a form POST. */
export async function call(server: TestServer, session: Session, path: string, form: Record<string, string> = {}) {
  const reply = await server.post(path, { token: session.token, form });
  return { status: reply.statusCode, ...(reply.json() as { success: boolean; code: string; message: string; data: any }) };
}

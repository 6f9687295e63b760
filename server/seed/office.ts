// The demo's office accounts: an owner and a manager of the demo distributor, and a manager of a
// second distributor (to see that one office never sees another's records). Demo data only: a real
// deployment adds its first owner with `npm run admin -- add-office-user`, and has none of these.
import { randomUUID } from 'node:crypto';
import type { OfficeRole } from '@tarvo/protocol/console';
import { hashPassword } from '../src/console/passwords';
import type { Db } from '../src/db/schema';

/** The owner's second factor, printed in the README to enter into any authenticator app. */
export const DEMO_OWNER_TOTP_SECRET = 'TARVODEMOOWNERTOTPSECRETKEY23456';

export const DEMO_OFFICE_ACCOUNTS = [
  { userName: 'owner', password: 'tarvo-owner-1', displayName: '周总', role: 'owner', other: false },
  { userName: 'manager', password: 'tarvo-manager-1', displayName: '吴经理', role: 'manager', other: false },
  { userName: 'other', password: 'tarvo-other-1', displayName: '郑经理', role: 'manager', other: true },
] as const satisfies readonly { userName: string; password: string; displayName: string; role: OfficeRole; other: boolean }[];

export const OTHER_DEALER_NAME = '宁波远航汽配有限公司';

export async function seedOffice(trx: Db, dealerId: number, now: number): Promise<void> {
  const other = await trx
    .insertInto('dealers')
    .values({ uuid: randomUUID(), name: OTHER_DEALER_NAME, city: '宁波', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const hashes = await Promise.all(DEMO_OFFICE_ACCOUNTS.map((a) => hashPassword(a.password)));
  for (const [i, account] of DEMO_OFFICE_ACCOUNTS.entries()) {
    await trx
      .insertInto('office_users')
      .values({
        uuid: randomUUID(),
        dealer_id: account.other ? other.id : dealerId,
        user_name: account.userName,
        display_name: account.displayName,
        role: account.role,
        password_hash: hashes[i]!,
        totp_secret: account.role === 'owner' ? DEMO_OWNER_TOTP_SECRET : null,
        totp_pending_secret: null,
        totp_last_step: null,
        enabled: 1,
        last_sign_in_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
}

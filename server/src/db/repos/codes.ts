import type { Db } from '../schema';
import { forUpdate, lockKeys } from '../engine';

export async function countSends(db: Db, by: { phone?: string; ip?: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('login_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (by.phone !== undefined) q = q.where('phone', '=', by.phone);
  if (by.ip !== undefined) q = q.where('ip', '=', by.ip);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface SendLimits {
  /** No earlier send to this phone after this instant. */
  resendSince: number;
  /** At most `dailyLimit` sends to this phone after this instant. */
  daySince: number;
  dailyLimit: number;
  /** Of those, at most this many asked from one address: a stranger cannot spend them all. */
  phoneAddressDailyLimit: number;
  /** From one address (a whole office behind one NAT): at most `addressPerMinute` since `minuteSince`, `addressDailyLimit` since `daySince`. */
  minuteSince: number;
  addressPerMinute: number;
  addressDailyLimit: number;
}

export type StoreOutcome = 'stored' | 'too-soon' | 'daily-limit' | 'address-busy' | 'address-daily-limit';

/**
 * Stores a new code for the phone when the send limits allow it; any older live code of that
 * phone dies with it. Checked and written in one transaction, so two sends racing each other
 * cannot both pass the limits.
 */
export async function storeCode(
  db: Db,
  code: { phone: string; ip: string; codeHash: string; expiresAt: number; now: number },
  limits: SendLimits,
): Promise<StoreOutcome> {
  return db.transaction().execute(async (trx) => {
    const { phone, ip } = code;
    // Two nodes sending to one phone (or from one address) at once count one after the other.
    await lockKeys(trx, [`code-phone:${phone}`, `code-ip:${ip}`]);
    if ((await countSends(trx, { phone }, limits.resendSince)) > 0) return 'too-soon';
    if ((await countSends(trx, { phone }, limits.daySince)) >= limits.dailyLimit) return 'daily-limit';
    if ((await countSends(trx, { phone, ip }, limits.daySince)) >= limits.phoneAddressDailyLimit) return 'daily-limit';
    if ((await countSends(trx, { ip }, limits.minuteSince)) >= limits.addressPerMinute) return 'address-busy';
    if ((await countSends(trx, { ip }, limits.daySince)) >= limits.addressDailyLimit) return 'address-daily-limit';
    await trx.updateTable('login_codes').set({ spent_at: code.now }).where('phone', '=', code.phone).where('spent_at', 'is', null).execute();
    await trx
      .insertInto('login_codes')
      .values({
        phone: code.phone,
        ip: code.ip,
        code_hash: code.codeHash,
        expires_at: code.expiresAt,
        wrong_tries: 0,
        spent_at: null,
        created_at: code.now,
      })
      .execute();
    return 'stored';
  });
}

export type CodeCheck = 'ok' | 'wrong' | 'none';

/**
 * Checks a typed code against the phone's live code. A match spends it; a miss counts a wrong
 * try and kills the code at `maxTries`. Runs in one transaction so two guesses cannot race.
 */
export async function checkCode(db: Db, input: { phone: string; codeHash: string; now: number; maxTries: number }): Promise<CodeCheck> {
  return db.transaction().execute(async (trx) => {
    // Locked: parallel guesses on several nodes each see the tries counted before them.
    const live = await forUpdate(
      trx,
      trx
        .selectFrom('login_codes')
        .select(['id', 'code_hash', 'wrong_tries'])
        .where('phone', '=', input.phone)
        .where('spent_at', 'is', null)
        .where('expires_at', '>', input.now)
        .where('wrong_tries', '<', input.maxTries)
        .orderBy('id', 'desc'),
    ).executeTakeFirst();
    if (!live) return 'none';
    if (live.code_hash === input.codeHash) {
      await trx.updateTable('login_codes').set({ spent_at: input.now }).where('id', '=', live.id).execute();
      return 'ok';
    }
    const tries = live.wrong_tries + 1;
    await trx
      .updateTable('login_codes')
      .set({ wrong_tries: tries, spent_at: tries >= input.maxTries ? input.now : null })
      .where('id', '=', live.id)
      .execute();
    return 'wrong';
  });
}

// The invitation code as a QR picture, drawn once per user and kept as one of the user's stored files.
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { insertFile } from '../db/repos/files';
import { invitationOf, setInvitationQr } from '../db/repos/users';
import type { Db } from '../db/schema';
import { recordedPath, storedName } from './names';
import type { FileStorage } from './types';

export async function drawInvitationQr(code: string): Promise<Buffer> {
  // Medium error correction and a quiet zone: phones read it from a screen at an angle.
  return QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 400 });
}

/**
 * The relative path of the user's invitation QR, drawn and stored on first need. Two first calls
 * at once both draw; the first stored path wins and the other file is removed again.
 */
export async function ensureInvitationQr(db: Db, storage: FileStorage, userId: number, now: number): Promise<string | null> {
  const user = await invitationOf(db, userId);
  if (!user) return null;
  if (user.qr) return user.qr;
  const png = await drawInvitationQr(user.code);
  const name = storedName('png', now);
  await storage.write(name, png);
  const stored = recordedPath(name);
  const won = await db.transaction().execute(async (trx) => {
    await insertFile(trx, { uuid: randomUUID(), path: stored, mime: 'image/png', size: png.byteLength, ownerId: userId, now });
    if (await setInvitationQr(trx, userId, stored)) return true;
    await trx.deleteFrom('stored_files').where('path', '=', stored).execute();
    return false;
  });
  if (won) return stored;
  await storage.remove(name);
  return (await invitationOf(db, userId))?.qr ?? null;
}

// Back-office publishing: a new app release with its package, and an activity with its picture.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { APP_RELEASE_TYPE } from '@tarvo/protocol';
import { gradientPng } from '../../seed/pictures';
import { activityTypes, insertActivity } from '../db/repos/activities';
import { insertRelease, latestRelease } from '../db/repos/home';
import type { Db } from '../db/schema';
import { describeExtension, publishFile } from '../storage/publishing';
import { startOfDay } from '../lib/zoneDays';
import type { FileStorage } from '../storage/types';

/**
 * Publishes an app release or an activity: each path checks its input and gets the file's content
 * ready first, then opens one transaction that stores the file and inserts the row pointing to its
 * id. Input refused by these checks is thrown as PublishError before that transaction begins. The
 * caller supplies the clock, and for an activity the time zone its days are read in.
 */
export class PublishError extends Error {}

/** "1.6.0" → 160: the digits written together, as the client compares them. */
export function versionNumber(version: string): number {
  // One to four groups of digits pass, so "7" and "1.6.0" do, while "v1.6" and "1.6." are refused;
  // Number below therefore never yields NaN.
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new PublishError(`not a version like 1.6.0: ${version}`);
  return Number(version.replace(/\./g, ''));
}

async function readFileArg(file: string): Promise<Buffer> {
  try {
    return await fsp.readFile(file);
  } catch {
    throw new PublishError(`cannot read ${file}`);
  }
}

/**
 * "App.APK" gives "apk"; a name without an extension gives an empty string, which each caller has
 * to handle.
 */
const extensionOf = (file: string) => path.extname(file).slice(1).toLowerCase();

export interface ReleaseInput {
  version: string;
  content: string;
  /** A package file on disk; without one a small stand-in is published (for demos). */
  packageFile?: string;
  type?: number;
}

export async function publishRelease(db: Db, storage: FileStorage, input: ReleaseInput, now: number): Promise<{ number: number; appPath: string }> {
  const type = input.type ?? APP_RELEASE_TYPE;
  const number = versionNumber(input.version);
  const latest = await latestRelease(db, type);
  // Compared only with releases of the same type, and an equal number is refused too: after 160,
  // "1.6.0" fails and "1.6.1" (161) passes. The first release of a type has nothing to beat.
  if (latest && latest.number >= number) throw new PublishError(`version ${input.version} (${number}) is not newer than ${latest.version} (${latest.number})`);
  // `||` rather than `??`, because a missing extension comes back as an empty string, not as
  // undefined.
  const ext = input.packageFile ? extensionOf(input.packageFile) || 'apk' : 'apk';
  // Read before the transaction opens, so an unreadable file fails with no row written.
  const content = input.packageFile ? await readFileArg(input.packageFile) : Buffer.from(`demo package ${input.version}\n`);
  return db.transaction().execute(async (trx) => {
    const file = await publishFile(trx, storage, content, ext, describeExtension(ext).mime, now);
    await insertRelease(trx, { type, number, version: input.version, content: input.content, packageFileId: file.id, now });
    return { number, appPath: file.path };
  });
}

export interface ActivityInput {
  title: string;
  /** A dictionary id or a type's name; default the first type. */
  type?: string;
  /** A PNG or JPEG on disk; without one a picture is drawn. */
  pictureFile?: string;
  /** The description as HTML, stored as given (clients sanitise it). */
  context?: string;
  /** YYYY-MM-DD in the distributor's time zone; default today and 30 days on. */
  start?: string;
  end?: string;
  /** A distributor's uuid; default every distributor. */
  dealerUuid?: string;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export async function publishActivity(db: Db, storage: FileStorage, input: ActivityInput, now: number, timeZone: string): Promise<string> {
  const title = input.title.trim();
  // Spreading counts code points, so an emoji that takes two UTF-16 units can count as one. The
  // title is already trimmed: spaces alone are refused.
  if (title === '' || [...title].length > 100) throw new PublishError('the title must have 1 to 100 characters');
  const types = await activityTypes(db);
  // Ids are compared as text, so "3" finds id 3 or a type named "3", whichever is listed first.
  // With no types at all, types[0] is undefined and the next check refuses it.
  const type = input.type === undefined ? types[0] : types.find((t) => String(t.id) === input.type || t.value === input.type);
  if (!type) throw new PublishError(`no activity type ${input.type} (types: ${types.map((t) => `${t.id} ${t.value}`).join(', ')})`);
  // An empty string is refused here as well, so the truthiness tests below meet only undefined or
  // a full day text.
  for (const day of [input.start, input.end]) if (day !== undefined && !DAY_TEXT.test(day)) throw new PublishError(`not a day like 2026-03-07: ${day}`);
  const startAt = input.start ? startOfDay(input.start, timeZone) : now;
  // A given end day counts in full: its start plus 24 hours less a minute, 23:59 on an ordinary
  // day. The default runs 30 days from now, not from the start, so a start later than that needs
  // an end of its own.
  const endAt = input.end ? startOfDay(input.end, timeZone) + 86_400_000 - 60_000 : now + 30 * 86_400_000;
  if (endAt < startAt) throw new PublishError('the end lies before the start');
  // Null stands for every distributor, so an unknown uuid must throw below and not fall through to
  // null.
  let dealerId: number | null = null;
  if (input.dealerUuid !== undefined) {
    const dealer = await db.selectFrom('dealers').select('id').where('uuid', '=', input.dealerUuid).executeTakeFirst();
    if (!dealer) throw new PublishError(`no distributor ${input.dealerUuid}`);
    dealerId = dealer.id;
  }
  let picture: { content: Buffer; ext: string };
  if (input.pictureFile) {
    const ext = extensionOf(input.pictureFile);
    if (!['png', 'jpg', 'jpeg', 'webp'].includes(ext)) throw new PublishError('the picture must be a .png, .jpg or .webp file');
    picture = { content: await readFileArg(input.pictureFile), ext };
  } else {
    picture = { content: gradientPng(750, 350, [230, 90, 40], [255, 200, 80]), ext: 'png' };
  }
  const uuid = randomUUID();
  await db.transaction().execute(async (trx) => {
    const file = await publishFile(trx, storage, picture.content, picture.ext, describeExtension(picture.ext).mime, now);
    await insertActivity(trx, {
      uuid,
      dealerId,
      typeId: type.id,
      typeName: type.value,
      title,
      pictureFileId: file.id,
      context: input.context ?? '',
      startAt,
      endAt,
      now,
    });
  });
  // Reached only once the transaction has committed, so a returned uuid belongs to a stored
  // activity.
  return uuid;
}

// What the hub and the history show of an application in its card.
import type { ApplicationRecord } from '@tarvo/protocol';

/** An application as the lists give it; the card reads a few fields and shows a missing one empty. */
export type ApplicationRow = Pick<ApplicationRecord, 'uuid'> & Partial<ApplicationRecord>;

/** 1 is leave; every other kind is shown as a trip. */
export function kindLabel(row: ApplicationRow): string {
  return Number(row.distinction) === 1 ? '请假' : '出差';
}

/** The destination line belongs to trips alone (`distinction` 2). */
export function showsDestination(row: ApplicationRow): boolean {
  return Number(row.distinction) === 2;
}

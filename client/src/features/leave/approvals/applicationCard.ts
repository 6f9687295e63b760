// What the hub and the history show of an application in its card.
export interface ApplicationRow {
  uuid: string;
  distinction?: number | string;
  startTime?: string;
  endTime?: string;
  context?: string;
  goalPlace?: string;
}

/** 1 is leave; every other kind is shown as a trip. */
export function kindLabel(row: ApplicationRow): string {
  return Number(row.distinction) === 1 ? '请假' : '出差';
}

/** The destination line belongs to trips alone (`distinction` 2). */
export function showsDestination(row: ApplicationRow): boolean {
  return Number(row.distinction) === 2;
}

// The order of a route's clients is the order in which they were picked: a tap appends, a second
// tap takes the client out and the others keep their places. Route and merge screens share it.

/** The selection after a tap on `uuid`: removed when present, appended at the end otherwise. */
export function toggleSelection(selection: readonly string[], uuid: string): string[] {
  return selection.includes(uuid) ? selection.filter((id) => id !== uuid) : [...selection, uuid];
}

/** Position of `uuid` in the selection counted from 1; 0 when it is not selected. */
export function selectionNumber(selection: readonly string[], uuid: string): number {
  return selection.indexOf(uuid) + 1;
}

export const INCOMPLETE_TEXT = '请完善信息后创建路线';
/** Saves go back this long after their toast. */
export const BACK_DELAY_MS = 2000;
/** Longest route name the server keeps. */
export const ROUTE_NAME_MAX = 30;

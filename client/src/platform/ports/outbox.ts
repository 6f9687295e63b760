// Actions of a run kept on the device until the server confirms them (the visits' outbox).

/** Where an entry stands: not sent yet (or its reply lost), out now, or refused with a message. */
export type OutboxState = 'waiting' | 'sending' | 'needsAction';

/** The position fix an action was decided on. */
export interface OutboxFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  fixedAt: number;
}

/** A file an entry's call names, kept beside the entry until the entry is confirmed. */
export interface OutboxFileSlot {
  /** Unique within its entry. */
  id: string;
  /**
   * The call's field that names it: a field named by several slots gets their stored uuids
   * joined by "@" in slot order (voice notes), by one slot its uuid (a picture).
   */
  field: string;
  /** The upload's own Idempotency-Key, made when the file was taken. */
  key: string;
  name: string;
  type: string;
  size: number;
  /** The upload's answer, once the file is stored on the server: a resend does not upload it again. */
  uploaded: { uuid: string; path: string } | null;
}

export interface OutboxEntry {
  /** Made on the phone when the action was made. */
  id: string;
  /** The salesperson who made it: no one else sees or sends it. */
  userUuid: string;
  /** What the action is, in the feature's words (e.g. `checkIn`). */
  action: string;
  /** The call's path and fields exactly as the call sends them (file fields filled in at sending). */
  path: string;
  fields: Record<string, unknown>;
  files: OutboxFileSlot[];
  fix: OutboxFix | null;
  /** ms since the epoch. */
  madeAt: number;
  /** Made with the action; every send of the entry carries it. */
  idempotencyKey: string;
  /** The entries of one group (a run) are sent strictly one after another, in made order. */
  group: string;
  state: OutboxState;
  /** The server's message of a refusal ('' otherwise). */
  message: string;
  /** What the screens need to show the action before the server has it (stop, labels…). */
  meta: Record<string, unknown>;
  /** The storage key of the form's draft that goes once the server has the action, or null. */
  draftKey: string | null;
}

/** What the sender changes on an entry. */
export type OutboxChange = Partial<Pick<OutboxEntry, 'state' | 'message' | 'files' | 'fields'>>;

/**
 * The device's outbox. `list` answers one user's entries in the order they were put. Writes
 * reject when the device refuses them (storage full, no IndexedDB): the action is then not kept,
 * and the caller says so. Reads reject when the store cannot be read.
 */
export interface Outbox {
  /** Keeps an entry with its files (by slot id). */
  put(entry: OutboxEntry, files: Record<string, Blob>): Promise<void>;
  list(userUuid: string): Promise<OutboxEntry[]>;
  /** Changes an entry still kept; nothing when it is gone. */
  update(id: string, change: OutboxChange): Promise<void>;
  /** Drops a confirmed entry and its files. */
  remove(id: string): Promise<void>;
  /** A kept file of an entry, or null. */
  file(entryId: string, fileId: string): Promise<Blob | null>;
  /** The user's entries not confirmed yet, those needing action included. */
  count(userUuid: string): Promise<number>;
  /** Drops all of the user's entries and their files (sign-out). */
  clear(userUuid: string): Promise<void>;
  /** The bytes the outbox holds for everyone on the device (files and fields), for the storage limit. */
  bytes(): Promise<number>;
  /**
   * Asks the browser to wake the app's service worker when the signal returns (Background Sync,
   * where the browser has it; nothing otherwise). Never rejects.
   */
  requestSync(): Promise<void>;
  /** The service worker's wake-up: the app sends what waits. Returns the unhooking. */
  onSync(listener: () => void): () => void;
}

/** The bytes an entry counts for, its files aside. */
export function entryBytes(entry: OutboxEntry): number {
  return new Blob([JSON.stringify(entry)]).size;
}

// The shapes the leave and the trip forms share: what a kind of application brings, the record
// the server gives, the picture tiles and the draft.
import type { ApplicationRecord as ListedApplication } from '@tarvo/protocol';
import type { PageContext } from '../../../app/types';

/** An entry of the type sheet: what it shows and the key sent as `type`. */
export interface TypeOption {
  name: string;
  key: string;
}

/** One tile of the picture control. Only a finished upload has an id. */
export interface PictureTile {
  key: number;
  status: 'uploading' | 'done' | 'failed';
  /** The stored file's address, once known. */
  url?: string;
  uuid?: string;
  /** Until stored: where its file waits on the device, and the upload's key. */
  fileId?: string;
  uploadKey?: string;
}

export interface ApplicationKind<F extends string> {
  /** The form's name for its draft. */
  draftName: string;
  /** The form's fields, all starting empty; `type`, `startTime`, `endTime`, `evectionCount`, `picture` among them. */
  fields: readonly F[];
  /** Required rules, in the order the screen shows them. */
  rules: readonly { field: F; message: string }[];
  /** The request record's fields, in the order they are sent. */
  order: readonly (F | 'userUuid')[];
  submitPath: string;
  /** Confirmed picker parts to the field text. */
  timeText: (parts: readonly string[]) => string;
  /** The duration's text with its unit, from the two instants; its number without the unit is what is sent. */
  duration: (start: Date, end: Date) => { text: string; value: string };
  /** Loads the type sheet's entries. */
  loadTypes: (ctx: PageContext) => Promise<TypeOption[] | null>;
}

/** An application as its detail answers it; a field another server leaves out shows empty. */
export type ApplicationRecord = Partial<ListedApplication>;

/** What a new application's draft keeps: the fields as shown and what goes out beside them. */
export interface ApplicationDraft {
  form: Record<string, string>;
  typeKey: string;
  startAt: string | null;
  endAt: string | null;
  durationValue: string;
  startParts: string[];
  endParts: string[];
  /** Finished uploads. */
  pictures: { uuid: string; url: string }[];
  /** Pictures not stored yet: their files wait on the device and come back with "重试". */
  unsentPictures?: { fileId: string; key: string }[];
}

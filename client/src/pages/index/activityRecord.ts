// The activity record as the list calls answer it, and the one rule every screen that lists
// activities applies on arrival: the picture's file record becomes its full address.
import type { StoredFile } from '@tarvo/protocol';

export interface ActivityRecord {
  uuid: string;
  title: string;
  typeName?: string;
  /** The file record as it arrives; its full address once `withPictureAddress` ran; or null. */
  pictureSysFileEntity: StoredFile | string | null;
  createday?: string;
  startTime?: string;
  endTime?: string;
  carOwnerJoinCount?: number;
  context?: string;
  joinStatus?: number;
  pushInfoCarOwnerEntities?: { id: string | number }[];
}

/** The list of a reply's `data.page`: a list itself, or (tolerated) a page object with `list`. */
export function activityRows(data: any): any[] {
  const page = data?.page;
  if (Array.isArray(page)) return page;
  if (Array.isArray(page?.list)) return page.list;
  return [];
}

/** Each record whose picture is a file record gets the picture's full address instead. */
export function withPictureAddress(records: any[], baseurl: string): ActivityRecord[] {
  return records
    .filter((record) => record && typeof record === 'object')
    .map((record) => {
      const picture = record.pictureSysFileEntity;
      if (picture == null) return { ...record, pictureSysFileEntity: null };
      const path = typeof picture === 'object' ? picture.path : null;
      // A file record without a path has no picture to show.
      return { ...record, pictureSysFileEntity: typeof path === 'string' && path !== '' ? `${baseurl}/${path.replace(/^\/+/, '')}` : null };
    });
}

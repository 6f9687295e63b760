// The activity record as the list calls answer it, and the one rule every screen that lists
// activities applies on arrival: the picture's file record becomes its full address.
import { PICTURE_WIDTHS, type ActivityRecord as ListedActivity, type StoredFile } from '@tarvo/protocol';
import { storedFileUrl } from '../../../util/fileAddress';

/**
 * An activity as the list and the detail answer it, with fields another server may leave out;
 * on arrival its picture's file record becomes the picture's address (`withPictureAddress`).
 */
export type ActivityRecord = Pick<ListedActivity, 'uuid' | 'title'> &
  Partial<Omit<ListedActivity, 'pictureSysFileEntity'>> & {
    /** The file record as it arrives; its full address once `withPictureAddress` ran; or null. */
    pictureSysFileEntity: StoredFile | string | null;
  };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The list of a reply's `data.page`: a list itself, or (tolerated) a page object with `list`. */
export function activityRows(data: unknown): unknown[] {
  const page = isObject(data) ? data.page : undefined;
  if (Array.isArray(page)) return page;
  if (isObject(page) && Array.isArray(page.list)) return page.list;
  return [];
}

/** Each record whose picture is a file record gets the picture's full address instead. */
export function withPictureAddress(records: readonly unknown[], baseurl: string): ActivityRecord[] {
  return records.filter(isObject).map((record) => {
    const picture = record.pictureSysFileEntity;
    if (picture == null) return { ...record, pictureSysFileEntity: null } as ActivityRecord;
    const path = isObject(picture) ? picture.path : null;
    // A file record without a path has no picture to show.
    return { ...record, pictureSysFileEntity: storedFileUrl(baseurl, path) || null } as ActivityRecord;
  });
}

/** An activity picture's `src` and `srcset`: the server scales it to each width, as WebP. */
export interface PictureSources {
  src: string;
  srcset: string;
}

/** The scaled versions of a stored picture's address; the middle width (a 2x phone) as `src`. */
export function pictureSources(address: string): PictureSources {
  const at = (width: number) => `${address}${address.includes('?') ? '&' : '?'}w=${width}`;
  return {
    src: at(PICTURE_WIDTHS[Math.floor(PICTURE_WIDTHS.length / 2)]!),
    srcset: PICTURE_WIDTHS.map((width) => `${at(width)} ${width}w`).join(', '),
  };
}

/**
 * The `sizes` of a picture `share` of the app's column wide less `margin` px (the column is the
 * screen's width, or 430 px past 500 px).
 */
export function columnSizes(share: number, margin: number): string {
  const px = (width: number) => `${Math.round(width * share - margin)}px`;
  const narrow = margin === 0 ? `${share * 100}vw` : `calc(${share * 100}vw - ${margin}px)`;
  return `(min-width: 501px) ${px(430)}, ${narrow}`;
}

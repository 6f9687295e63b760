/** The object in which the server answers every call, errors included. */
export interface Envelope<D = Record<string, unknown>> {
  success: boolean;
  /** "401" means the access token is missing, invalid or expired. Compared as text. */
  code: string | number;
  message: string;
  data: D;
}

/** A stored file as an upload answers it in `data.entity`. */
export interface StoredFile {
  uuid: string;
  /** Relative to `baseurl`; the file is read from `baseurl + "/" + path`. */
  path: string;
}

/**
 * A stored picture is also read scaled down to one of these widths (pixels) as WebP, with
 * `?w=<width>` after its address: what an `srcset` offers. A picture narrower than the width
 * keeps its own width.
 */
export const PICTURE_WIDTHS: readonly number[] = [375, 750, 1125];

/** A page of a list, as list calls answer it in `data.page`. */
export interface Page<T> {
  list: T[];
  total: number;
  page: number;
  limit: number;
}

export const UNAUTHORIZED_CODE = '401';

export function isUnauthorized(code: unknown): boolean {
  return String(code) === UNAUTHORIZED_CODE;
}

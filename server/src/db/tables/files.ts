import type { Generated } from 'kysely';

export interface StoredFileTable {
  id: Generated<number>;
  uuid: string;
  /** Relative to the API root, e.g. files/2026/12/<random>.png */
  path: string;
  mime: string;
  size: number;
  owner_id: number;
  created_at: number;
}

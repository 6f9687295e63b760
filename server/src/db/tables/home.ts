import type { Generated } from 'kysely';

/** A file the back office published (not a salesperson's upload); served like one. */
export interface PublishedFileTable {
  id: Generated<number>;
  uuid: string;
  /** Relative to the API root, files/YYYY/MM/<random>.<ext>, like uploads. */
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface AppReleaseTable {
  id: Generated<number>;
  /** 2: the phone app. */
  type: number;
  /** The dotted version's digits written together. */
  number: number;
  version: string;
  content: string;
  package_file_id: number | null;
  created_at: number;
}

export interface ActivityTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number | null;
  type_id: number;
  type_name: string;
  title: string;
  picture_file_id: number | null;
  /** HTML as published; never served as a page. */
  context: string;
  start_at: number;
  end_at: number;
  join_count: Generated<number>;
  created_at: number;
}

export interface ActivityParticipationTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  created_at: number;
}

export interface FolderTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  name: string;
  position: number;
  created_at: number;
}

export interface DocumentTable {
  id: Generated<number>;
  uuid: string;
  folder_id: number;
  name: string;
  type: number;
  file_id: number;
  version: Generated<number>;
  updated_at: number;
  created_at: number;
}

export interface AgreementTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  belong: number;
  name: string;
  file_id: number;
  created_at: number;
}

import type { Generated } from 'kysely';

export interface MessageTable {
  id: Generated<number>;
  uuid: string;
  receiver_id: number;
  title: string;
  content: string;
  /** 0 unread, 1 read. */
  is_read: number;
  created_at: number;
}

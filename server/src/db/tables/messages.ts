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
  /** 0: the message centre's messages. */
  type: Generated<number>;
  phone: string | null;
  /** What the message is about: 1 and 2 a purchase order, 0 nothing. */
  content_type: Generated<number>;
  /** The purchase order's uuid for content types 1 and 2. */
  content_uuid: string | null;
}

import type { Generated } from 'kysely';

/** A distributor; its salespeople are users. */
export interface DealerTable {
  id: Generated<number>;
  uuid: string;
  name: string;
  city: string;
  created_at: number;
}

import type { Generated } from 'kysely';

/** A salesperson of a distributor; signs in with the phone number. */
export interface UserTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  phone: string;
  name: string;
  /** The stored file shown as avatar; null shows the name-initial badge. */
  icon_file_id: number | null;
  invitation_code: string;
  /** Relative path of the invitation QR image, when one has been made. */
  invitation_qr: string | null;
  /** 1 enabled, 0 disabled. */
  enabled: number;
  created_at: number;
}

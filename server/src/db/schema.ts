import type { Kysely } from 'kysely';
import type { AccessTokenTable, LoginCodeTable, RefreshFamilyTable, RefreshTokenTable, ServerSecretTable } from './tables/auth';
import type { DealerTable } from './tables/dealers';
import type { StoredFileTable } from './tables/files';
import type { MessageTable } from './tables/messages';
import type { UserTable } from './tables/users';

export interface Database {
  dealers: DealerTable;
  users: UserTable;
  login_codes: LoginCodeTable;
  access_tokens: AccessTokenTable;
  refresh_families: RefreshFamilyTable;
  refresh_tokens: RefreshTokenTable;
  server_secrets: ServerSecretTable;
  stored_files: StoredFileTable;
  messages: MessageTable;
}

export type Db = Kysely<Database>;

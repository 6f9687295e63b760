import type { Db } from './db/schema';
import type { TokenUser } from './db/repos/tokens';
import type { ServerConfig } from './config';
import type { SmsSender } from './sms/types';
import type { FileStorage } from './storage/types';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    sms: SmsSender;
    /** The stored files (shared by every node). */
    storage: FileStorage;
  }
  interface FastifyRequest {
    /** The token's user; set by the authentication hook on every non-public path. */
    user: TokenUser;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
    /** `dealerUuid` may also name the platform itself ("pingtai"), for the platform's own lists. */
    platformDealer?: boolean;
  }
}

export {};

import type { MessageCountReply } from '@tarvo/protocol';
import { PATHS } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { countUnread } from '../db/repos/messages';
import { ok } from '../envelope';

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  // An optional `userUuid` is checked against the token by the shared ownership hook.
  app.post(PATHS.messageCount, async (request) => {
    const data: MessageCountReply = { count: await countUnread(app.db, request.user.id) };
    return ok({ ...data });
  });
}

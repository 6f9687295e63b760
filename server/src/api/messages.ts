// Messages: the unread count, the list, reading and deleting.
import type { MessageCountReply, MessageListReply } from '@tarvo/protocol';
import { HOME_PATHS, PATHS } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { countUnread, deleteMessage, listMessages, markRead } from '../db/repos/messages';
import { ApiError, ok } from '../lib/envelope';
import { pageOf, readPaging } from '../lib/paging';
import { timeIn } from '../lib/zoneDays';
import { optionalWhole, requiredId } from '../lib/input';

export const MESSAGE_NOT_FOUND = '消息不存在或已删除';

export default async function messageCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // An optional `userUuid` is checked against the token by the shared ownership hook.
  app.post(PATHS.messageCount, async (request) => {
    const data: MessageCountReply = { count: await countUnread(db, request.user.id) };
    return ok({ ...data });
  });

  // `#receiver` is checked by the ownership hook: the list is always the caller's own.
  app.post(HOME_PATHS.messageList, async (request) => {
    const body = bodyOf(request);
    const paging = readPaging(body);
    const type = optionalWhole(body, '#type', '消息类型', 0, 99);
    const { rows, total } = await listMessages(db, { receiverId: request.user.id, type, offset: paging.offset, limit: paging.limit });
    const list = rows.map((m) => ({
      uuid: m.uuid,
      title: m.title,
      createday: timeIn(m.createdAt, config.timeZone),
      content: m.content,
      phone: m.phone,
      status: m.isRead ? 1 : 0,
      contentType: m.contentType,
      contentUuid: m.contentUuid,
    }));
    const data: MessageListReply = { page: pageOf(list, total, paging) };
    return ok({ ...data });
  });

  // Another user's message answers as an unknown one: its existence is not the caller's business.
  app.post(HOME_PATHS.messageRead, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '消息编号');
    if (!(await markRead(db, request.user.id, uuid))) throw new ApiError(MESSAGE_NOT_FOUND, 404, '404');
    return ok({});
  });

  app.post(HOME_PATHS.messageDelete, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '消息编号');
    if (!(await deleteMessage(db, request.user.id, uuid))) throw new ApiError(MESSAGE_NOT_FOUND, 404, '404');
    return ok({}, '删除成功');
  });
}

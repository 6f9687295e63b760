// The account: the user's profile and changing it.
import type { FindInfoReply } from '@tarvo/protocol';
import { PATHS } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { fileByUuid } from '../db/repos/files';
import { profileOf, updateProfile } from '../db/repos/users';
import { ApiError, ok } from '../lib/envelope';
import { ensureInvitationQr } from '../storage/invitationQr';
import { isImageMime } from './fileTypes';

export const MAX_NAME_LENGTH = 50;

export default async function profileCalls(app: FastifyInstance): Promise<void> {
  app.post(PATHS.findInfo, async (request) => {
    let entity = await profileOf(app.db, request.user.id);
    if (!entity) throw new ApiError('用户不存在', 404, '404');
    if (!entity.invitationQr) {
      // Drawn once, at the first profile read; later reads only name the stored picture.
      const qr = await ensureInvitationQr(app.db, app.storage, request.user.id, app.config.now());
      if (qr) entity = { ...entity, invitationQr: qr };
    }
    const data: FindInfoReply = { entity };
    return ok({ ...data });
  });

  app.post(PATHS.updateUser, async (request) => {
    const body = bodyOf(request);
    if (body.id === undefined || body.id === null || body.id === '') throw new ApiError('缺少用户编号');
    if (String(body.id) !== String(request.user.id)) throw new ApiError('无权修改其他用户的资料', 403, '403');
    if (body.name !== undefined && typeof body.name !== 'string') throw new ApiError('姓名格式不正确');
    // The client sends the name unchanged, also empty; the server only trims and caps it.
    // A body without `name` keeps the name, as one without `icon` keeps the avatar.
    const name = typeof body.name === 'string' ? body.name.trim() : undefined;
    if (name !== undefined && [...name].length > MAX_NAME_LENGTH) throw new ApiError(`姓名不能超过 ${MAX_NAME_LENGTH} 个字`);

    let iconFileId: number | undefined;
    if (body.icon !== undefined && body.icon !== null && body.icon !== '') {
      if (typeof body.icon !== 'string') throw new ApiError('头像格式不正确');
      const file = await fileByUuid(app.db, body.icon);
      if (!file || file.ownerId !== request.user.id) throw new ApiError('头像图片不存在，请重新上传');
      if (!isImageMime(file.mime)) throw new ApiError('头像必须是图片');
      iconFileId = file.id;
    }
    await updateProfile(app.db, request.user.id, { name, iconFileId });
    return ok({}, '修改成功');
  });
}

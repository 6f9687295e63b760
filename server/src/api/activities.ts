// Activities on the home tab: an activity's detail and joining it.
import { HOME_PATHS, type PartakeReply, type SelectPushInfoDetailReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { activityDetail, partake } from '../db/repos/activities';
import { ApiError, ok } from '../lib/envelope';
import { requiredId } from '../lib/input';

export const ACTIVITY_NOT_FOUND = '活动不存在或已下架';

/** An activity's detail and joining it; the list is in the home plugin (one path serves both screens). */
export default async function activityCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(HOME_PATHS.selectPushInfoDetail, async (request) => {
    const uuid = requiredId(bodyOf(request), 'push_info_uuid', '活动编号');
    const record = await activityDetail(db, uuid, request.user.dealerId, request.user.id, config.timeZone);
    if (!record) throw new ApiError(ACTIVITY_NOT_FOUND, 404, '404');
    const data: SelectPushInfoDetailReply = { data: record };
    return ok({ ...data });
  });

  app.post(HOME_PATHS.partake, async (request) => {
    const id = requiredId(bodyOf(request), 'id', '参与编号');
    const outcome = await partake(db, id, request.user.dealerId, request.user.id, config.now());
    if (!outcome.joined) throw new ApiError(ACTIVITY_NOT_FOUND, 404, '404');
    const data: PartakeReply = { carOwnerJoinCount: outcome.count };
    // A second join (a retry after a lost reply) changes nothing and still succeeds.
    return ok({ ...data }, outcome.first ? '参与成功' : '已参与过活动');
  });
}

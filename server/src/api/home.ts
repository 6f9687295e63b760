// The home tab: the latest app release, the distributor's figures and its factories.
import { HOME_PATHS, type AppFindOneReply, type FactorySelectReply, type GerDealerAppTotalReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { listActivities } from '../db/repos/activities';
import { dailyFigures, latestRelease } from '../db/repos/home';
import { ApiError, ok } from '../lib/envelope';
import { readPaging } from '../lib/paging';
import { optionalWhole } from '../lib/input';

/** The figures cover at most a month of days. */
export const MAX_DAY_COUNT = 31;
/** The largest dictionary id an activity type can have. */
const MAX_TYPE_ID = 2_000_000_000;

/** The home tab: the update check, the figures and the activity list (the carousel and the full list). */
export default async function homeCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(HOME_PATHS.appFindOne, async (request) => {
    const type = optionalWhole(bodyOf(request), 'type', '版本类型', 0, 99);
    if (type === undefined) throw new ApiError('缺少版本类型');
    const data: AppFindOneReply = { entity: await latestRelease(db, type) };
    return ok({ ...data });
  });

  // `userUuid` is checked against the token by the ownership hook; the figures are the caller's.
  app.post(HOME_PATHS.gerDealerAppTotal, async (request) => {
    const dayCount = optionalWhole(bodyOf(request), 'dayCount', '天数', 1, MAX_DAY_COUNT);
    if (dayCount === undefined) throw new ApiError('缺少天数');
    const data: GerDealerAppTotalReply = { list: await dailyFigures(db, request.user.id, dayCount, config.now(), config.timeZone) };
    return ok({ ...data });
  });

  app.post(HOME_PATHS.factorySelect, async (request) => {
    const body = bodyOf(request);
    const paging = readPaging(body);
    // `!imparity` asks for the newest first, which is the only order; `userType` and `#carType`
    // name the audience, which for the distributor's staff is always the same.
    const typeId = optionalWhole(body, 'pushInfoState', '活动类型', 0, MAX_TYPE_ID);
    const { rows, total } = await listActivities(
      db,
      { userId: request.user.id, dealerId: request.user.dealerId, typeId, offset: paging.offset, limit: paging.limit },
      config.timeZone,
    );
    const data: FactorySelectReply = { page: rows, total };
    return ok({ ...data });
  });
}

// Visiting: the day's sales route, its run, checking in at a stop, skipping, and the visit and closing reports.
import { MAX_ID_LENGTH, text as optionalText, requiredId, type Body } from '../lib/input';
import {
  COOPERATION_TYPE,
  ROAD_PATHS,
  type AddRoadFlowReply,
  type PendingCountReply,
  type RoadFlowListReply,
  type SelectRoadByUserUuidReply,
  type SelectRoadDetailReply,
  type SelectRoadDetailTypeReply,
  type SelectVisitDetailReply,
  type StartReply,
} from '@tarvo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { fileByUuid } from '../db/repos/files';
import { RUN_NOT_FOUND } from '../db/repos/visits/common';
import { createVisitReport } from '../db/repos/visits/reports';
import { closeRun, listRuns, routeChoices, runDetail, startRun } from '../db/repos/visits/runs';
import { finishVisit, skipStop, startStop, stopHeader, visitDetail } from '../db/repos/visits/stops';
import type { Db } from '../db/schema';
import { ApiError, ok } from '../lib/envelope';
import { madeLimitsOf, madeOf } from '../lib/madeEarlier';
import { readPaging } from '../lib/paging';
import { kindOf } from './fileTypes';

/**
 * Both the visit report and the closing report check their `context` against this limit.
 */
export const MAX_REPORT_LENGTH = 2000;
export const MAX_PLACE_LENGTH = 200;
/**
 * Bounds the voice field twice in the visit report: the raw text before it is split, and the
 * number of uuids left afterwards.
 */
export const MAX_VOICES = 20;

/**
 * Typed as plain strings so that `includes` accepts whatever the request sent; with the narrower
 * literal type the check would not compile.
 */
const COOPERATION_TYPES: readonly string[] = Object.values(COOPERATION_TYPE);

/** An identifier that may be left out (or sent empty); given, it must name the right record. */
function optionalId(body: Body, name: string, label: string): string | undefined {
  // An empty string is turned into undefined, so the repository calls see a single form of "not
  // given".
  const value = optionalText(body, name, label, MAX_ID_LENGTH);
  return value === '' ? undefined : value;
}

/** The caller's own upload of the given kind, by uuid. */
async function ownUpload(db: Db, userId: number, uuid: string, kind: 'image' | 'audio'): Promise<number> {
  const file = await fileByUuid(db, uuid);
  const what = kind === 'image' ? '图片' : '录音';
  // A missing file and another user's file get the same message, so the reply does not reveal that
  // a foreign uuid exists.
  if (!file || file.ownerId !== userId) throw new ApiError(`${what}不存在，请重新上传`);
  // The kind comes from the stored mime type, not from the field the uuid was sent in, so a
  // recording sent as a picture is refused here.
  if (kindOf(file.mime) !== kind) throw new ApiError(kind === 'image' ? '报告图片必须是图片文件' : '语音必须是录音文件');
  return file.id;
}

/**
 * Gives null when no picture was sent. A uuid that was sent must pass `ownUpload`, which throws
 * instead of falling back to null.
 */
async function pictureOf(db: Db, userId: number, body: Body): Promise<number | null> {
  const uuid = optionalText(body, 'picture', '图片', MAX_ID_LENGTH);
  return uuid === '' ? null : ownUpload(db, userId, uuid, 'image');
}

// One long plugin: the visit calls in the order a run goes, each a few lines over its repository.
export default async function visitCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // Worked out once when the plugin is registered; every request then shares the same limits.
  const limits = madeLimitsOf(config);
  // When (and for a check-in, where) the phone made the action; read before anything else.
  const made = (request: FastifyRequest, withFix = false) => madeOf(request.headers, config.now(), limits, withFix);

  app.post(ROAD_PATHS.selectRoadByUserUuid, async (request) => {
    const data: SelectRoadByUserUuidReply = { list: await routeChoices(db, request.user.id) };
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.addRoadFlow, async (request) => {
    const sent = made(request);
    const body = bodyOf(request);
    const roadUuid = requiredId(body, 'roadUuid', '路线编号');
    const started = await startRun(db, { userId: request.user.id, roadUuid, made: sent, timeZone: config.timeZone });
    const data: AddRoadFlowReply = { roadFlowUuid: started.roadFlowUuid };
    // Starting a route whose run is still open is no error: the reply carries the uuid in both
    // cases, and only the message tells a resumed run from a new one.
    return ok({ ...data }, started.resumed ? '继续今天未完成的拜访' : '操作成功');
  });

  app.post(ROAD_PATHS.roadFlowList, async (request) => {
    const body = bodyOf(request);
    const data: RoadFlowListReply = { page: await listRuns(db, request.user.id, body, readPaging(body)) };
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.selectRoadDetail, async (request) => {
    const roadFlowUuid = requiredId(bodyOf(request), 'roadFlowUuid', '路线记录编号');
    const run = await runDetail(db, request.user.id, roadFlowUuid, config.timeZone);
    // The lookup is made for the calling user, and an empty result is answered with 404 both as
    // HTTP status and as envelope code.
    if (!run) throw new ApiError(RUN_NOT_FOUND, 404, '404');
    const data: SelectRoadDetailReply = { data: run };
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.start, async (request) => {
    // The one call that asks for the position as well as the time, because a check-in is tied to a
    // place.
    const sent = made(request, true);
    const body = bodyOf(request);
    const started = await startStop(db, {
      userId: request.user.id,
      stopUuid: requiredId(body, 'uuid', '拜访客户编号'),
      roadFlowUuid: optionalId(body, 'roadFlowUuid', '路线记录编号'),
      place: optionalText(body, 'place', '打卡地点', MAX_PLACE_LENGTH),
      made: sent,
    });
    const data: StartReply = started;
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.jump, async (request) => {
    const sent = made(request);
    const stopUuid = requiredId(bodyOf(request), 'uuid', '拜访客户编号');
    // The number returned by the skip goes out as the pending count, the same reply shape that
    // finishing a visit and filing its report use.
    const data: PendingCountReply = { count: await skipStop(db, { userId: request.user.id, stopUuid, made: sent }) };
    return ok({ ...data }, '跳过成功');
  });

  app.post(ROAD_PATHS.selectVisitDetail, async (request) => {
    const body = bodyOf(request);
    const detail = await visitDetail(
      db,
      request.user.id,
      requiredId(body, 'uuid', '拜访客户编号'),
      optionalId(body, 'roadFlowUuid', '路线记录编号'),
      config.timeZone,
    );
    const data: SelectVisitDetailReply = detail;
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.waitWrite, async (request) => {
    const body = bodyOf(request);
    // Unlike its neighbours, this call does not read the phone's own time; the visit is finished
    // at the server's clock.
    const count = await finishVisit(db, {
      userId: request.user.id,
      stopUuid: requiredId(body, 'roadFlowDetailUuid', '拜访客户编号'),
      roadFlowUuid: optionalId(body, 'roadFlowUuid', '路线记录编号'),
      now: config.now(),
    });
    const data: PendingCountReply = { count };
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.selectRoadDetailType, async (request) => {
    // `roadFlowDetailUuid` names a stop, the same thing that `start` and `jump` receive as plain
    // `uuid`.
    const stopUuid = requiredId(bodyOf(request), 'roadFlowDetailUuid', '拜访客户编号');
    const data: SelectRoadDetailTypeReply = { data: await stopHeader(db, request.user.id, stopUuid) };
    return ok({ ...data });
  });

  app.post(ROAD_PATHS.createReport, async (request) => {
    const sent = made(request);
    const body = bodyOf(request);
    const userId = request.user.id;
    const stopUuid = requiredId(body, 'roadFlowDetailUuid', '拜访客户编号');
    const roadFlowUuid = optionalId(body, 'roadFlowUuid', '路线记录编号');
    const type = optionalText(body, 'type', '合作类型', 2);
    // The type may stay empty; only a value that was given has to be one of the known ones.
    if (type !== '' && !COOPERATION_TYPES.includes(type)) throw new ApiError('合作类型不正确');
    // Room for the full number of ids, each with one `@`: 20 ids need 19 separators, so a full
    // list fits with one character to spare.
    const voiceText = optionalText(body, 'voice', '语音', (MAX_ID_LENGTH + 1) * MAX_VOICES);
    const voices = voiceText
      .split('@')
      .map((v) => v.trim())
      .filter((v) => v !== '');
    if (voices.length > MAX_VOICES) throw new ApiError(`语音不能超过 ${MAX_VOICES} 条`);
    const voiceFileIds: number[] = [];
    // Checked one after another, so the file ids keep the order sent and the first bad upload ends
    // the request.
    for (const uuid of voices) voiceFileIds.push(await ownUpload(db, userId, uuid, 'audio'));
    // The arguments, including the picture check, are evaluated before the call itself, so a
    // refused field or upload means `createVisitReport` never runs.
    const count = await createVisitReport(db, {
      userId,
      stopUuid,
      roadFlowUuid,
      type,
      state: optionalText(body, 'state', '报告状态', 10),
      context: optionalText(body, 'context', '报告内容', MAX_REPORT_LENGTH),
      pictureFileId: await pictureOf(db, userId, body),
      voiceFileIds,
      made: sent,
    });
    const data: PendingCountReply = { count };
    return ok({ ...data }, '提交成功');
  });

  app.post(ROAD_PATHS.createRoadReport, async (request) => {
    const sent = made(request);
    const body = bodyOf(request);
    const userId = request.user.id;
    // The result is not used: closing a run answers with empty data and no pending count.
    await closeRun(db, {
      userId,
      roadFlowUuid: requiredId(body, 'roadFlowUuid', '路线记录编号'),
      context: optionalText(body, 'context', '报告内容', MAX_REPORT_LENGTH),
      pictureFileId: await pictureOf(db, userId, body),
      made: sent,
    });
    return ok({}, '提交成功');
  });
}

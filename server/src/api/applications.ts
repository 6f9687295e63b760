// Leave and trips: the application types, the user's applications, applying and withdrawing.
import {
  APPLICATION_PATHS,
  DISTINCTION,
  type AddApplicationReply,
  type SelectAllApplicationsReply,
  type SelectApplicationDetailReply,
  type SelectApplicationTypeReply,
} from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import {
  applicationDetail,
  insertApplication,
  leaveTypeByUuid,
  leaveTypesOf,
  listApplications,
  revokeApplication,
  transportById,
} from '../db/repos/applications';
import { fileByUuid } from '../db/repos/files';
import type { Db } from '../db/schema';
import { ApiError, ok } from '../lib/envelope';
import { readPaging } from '../lib/paging';
import { kindOf } from './fileTypes';
import { leaveHours, sameDays, sameHours, tripDays } from '@tarvo/common/duration';
import { instantOfWall } from '../lib/zoneDays';
import { MAX_ID_LENGTH, text as optionalText, requiredId, requiredText, type Body } from '../lib/input';

export const MAX_CONTEXT_LENGTH = 500;
export const MAX_PLACE_LENGTH = 100;
export const MAX_PICTURES = 9;

/** A time of an application: as sent, its wall time (ms of it read as UTC) and its instant in the zone. */
interface SentTime {
  text: string;
  wall: number;
  at: number;
}

/**
 * "2025/3/1 9:00" (leave) or "2025/3/1" (trip), as the pickers join their parts, with or without
 * leading zeros; "-" also separates the date. Answers the wall time read as UTC, or undefined for
 * no real date.
 */
export function parseTime(text: string): number | undefined {
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0] = m.slice(1).map((p) => (p === undefined ? undefined : Number(p))) as number[];
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59) return undefined;
  const ms = Date.UTC(y!, mo! - 1, d!, h, mi);
  const check = new Date(ms);
  if (check.getUTCMonth() !== mo! - 1 || check.getUTCDate() !== d) return undefined; // 2/30
  return ms;
}

function timeOf(body: Body, name: string, label: string, timeZone: string): SentTime {
  const text = requiredText(body, name, label, 20, `请选择${label}`);
  const wall = parseTime(text);
  if (wall === undefined) throw new ApiError(`${label}格式不正确`);
  return { text, wall, at: instantOfWall(wall, timeZone) };
}

/** The duration as sent, a plain decimal number ("8.50", "12"), or undefined when none was sent. */
function sentCount(body: Body, label: string): string | undefined {
  const text = optionalText(body, 'evectionCount', label, 20);
  if (text === '') return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new ApiError(`${label}格式不正确`);
  return text;
}

// The duration is the two times' own: the server works it out as the form does and stores that,
// so a record never carries "0.50" days for a three-day trip; a differing value is refused with
// the right one, since the form would have shown something else than what was sent.
function leaveCount(body: Body, start: SentTime, end: SentTime): string {
  const hours = leaveHours(start.at, end.at);
  const sent = sentCount(body, '请假时长');
  if (sent !== undefined && !sameHours(sent, hours)) throw new ApiError(`请假时长不正确，应为 ${hours} 小时`);
  return hours;
}

function tripCount(body: Body, start: SentTime, end: SentTime): string {
  const days = tripDays(start.wall, end.wall);
  const sent = sentCount(body, '出差天数');
  if (sent !== undefined && !sameDays(sent, days)) throw new ApiError(`出差天数不正确，应为 ${days} 天`);
  return String(days);
}

/** Picture ids joined by "@": each must be an image the caller uploaded. */
async function picturesOf(db: Db, userId: number, body: Body): Promise<number[]> {
  const text = optionalText(body, 'picture', '图片', (MAX_ID_LENGTH + 1) * MAX_PICTURES);
  const uuids = [
    ...new Set(
      text
        .split('@')
        .map((v) => v.trim())
        .filter((v) => v !== ''),
    ),
  ];
  if (uuids.length > MAX_PICTURES) throw new ApiError(`图片不能超过 ${MAX_PICTURES} 张`);
  const ids: number[] = [];
  for (const uuid of uuids) {
    const file = await fileByUuid(db, uuid);
    if (!file || file.ownerId !== userId) throw new ApiError('图片不存在，请重新上传');
    if (kindOf(file.mime) !== 'image') throw new ApiError('附件必须是图片文件');
    ids.push(file.id);
  }
  return ids;
}

function span(body: Body, timeZone: string): { start: SentTime; end: SentTime } {
  const start = timeOf(body, 'startTime', '开始时间', timeZone);
  const end = timeOf(body, 'endTime', '结束时间', timeZone);
  // The form computes a negative duration without complaint; the record would be nonsense.
  if (end.at < start.at) throw new ApiError('结束时间不能早于开始时间');
  return { start, end };
}

export default async function applicationCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(APPLICATION_PATHS.selectApplicationType, async (request) => {
    const data: SelectApplicationTypeReply = { list: await leaveTypesOf(db, request.user.dealerId) };
    return ok({ ...data });
  });

  // The dictionary lookup; of its types only the means of transport (18) is kept so far, every
  // other type answers an empty list.
  app.post(APPLICATION_PATHS.selectAll, async (request) => {
    const body = bodyOf(request);
    const data: SelectAllApplicationsReply = { page: await listApplications(db, request.user.id, body, readPaging(body), config.timeZone) };
    return ok({ ...data });
  });

  app.post(APPLICATION_PATHS.selectDetail, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '申请编号');
    const data: SelectApplicationDetailReply = { data: await applicationDetail(db, request.user.id, uuid, config.timeZone) };
    return ok({ ...data });
  });

  app.post(APPLICATION_PATHS.addApplication, async (request) => {
    const body = bodyOf(request);
    const { user } = request;
    const typeUuid = requiredText(body, 'type', '请假类型', MAX_ID_LENGTH, '请选择请假类型');
    const leaveType = await leaveTypeByUuid(db, user.dealerId, typeUuid);
    if (!leaveType) throw new ApiError('请假类型不存在');
    const { start, end } = span(body, config.timeZone);
    const evectionCount = leaveCount(body, start, end);
    const context = requiredText(body, 'context', '请假事由', MAX_CONTEXT_LENGTH);
    const fileIds = await picturesOf(db, user.id, body);
    const uuid = await insertApplication(db, {
      userId: user.id,
      dealerId: user.dealerId,
      distinction: DISTINCTION.leave,
      leaveTypeId: leaveType.id,
      transportId: null,
      typeName: leaveType.name,
      startText: start.text,
      endText: end.text,
      startAt: start.at,
      endAt: end.at,
      evectionCount,
      context,
      pointPlace: '',
      goalPlace: '',
      fileIds,
      now: config.now(),
    });
    const data: AddApplicationReply = { uuid };
    return ok({ ...data }, '提交成功');
  });

  app.post(APPLICATION_PATHS.addEvection, async (request) => {
    const body = bodyOf(request);
    const { user } = request;
    const typeText = requiredText(body, 'type', '交通工具', 12, '请选择交通工具');
    const transport = /^\d+$/.test(typeText) ? await transportById(db, Number(typeText)) : undefined;
    if (!transport) throw new ApiError('交通工具不存在');
    const pointPlace = requiredText(body, 'pointPlace', '出发地', MAX_PLACE_LENGTH);
    const goalPlace = requiredText(body, 'goalPlace', '目的地', MAX_PLACE_LENGTH);
    const { start, end } = span(body, config.timeZone);
    const evectionCount = tripCount(body, start, end);
    const context = requiredText(body, 'context', '出差事由', MAX_CONTEXT_LENGTH);
    const fileIds = await picturesOf(db, user.id, body);
    const uuid = await insertApplication(db, {
      userId: user.id,
      dealerId: user.dealerId,
      distinction: DISTINCTION.trip,
      leaveTypeId: null,
      transportId: transport.id,
      typeName: transport.value,
      startText: start.text,
      endText: end.text,
      startAt: start.at,
      endAt: end.at,
      evectionCount,
      context,
      pointPlace,
      goalPlace,
      fileIds,
      now: config.now(),
    });
    const data: AddApplicationReply = { uuid };
    return ok({ ...data }, '提交成功');
  });

  app.post(APPLICATION_PATHS.revocation, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '申请编号');
    await revokeApplication(db, request.user.id, uuid);
    return ok({}, '撤销成功');
  });
}

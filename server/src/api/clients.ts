// The client register: the salesperson's client shops, their assistants and their cooperation applications.
import {
  REGISTER_PATHS as P,
  CLIENT_CATEGORIES,
  type AddAssistantReply,
  type AddRoadClientReply,
  type CheckListReply,
  type CooperationListReply,
  type FindManagerReply,
  type SelectClientReply,
  type SelectOneClientReply,
} from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { clientDetail, deleteClient, insertClient, isFactoryTypeOf, listClients, ownClient, updateClient, type ClientFields } from '../db/repos/clients';
import { addApplication, endCooperation, findManager, listApplications, listCooperations, withdrawApplication } from '../db/repos/cooperation';
import { fileByUuid } from '../db/repos/files';
import type { Db } from '../db/schema';
import { ApiError, ok } from '../lib/envelope';
import { coordinate, requiredId, requiredText, text, type Body } from '../lib/input';
import { MAX_LIMIT, readPaging } from '../lib/paging';
import { readRegion } from '../lib/regions';
import { kindOf } from './fileTypes';

export const MAX_CLIENT_NAME = 50;
export const MAX_LEADER = 20;
export const MAX_PHONE = 30;
export const MAX_ADDRESS = 200;

/** The caller's own uploaded image, by uuid. */
async function ownImage(db: Db, userId: number, uuid: string): Promise<number> {
  // An unknown uuid and another user's file get the same message, so the reply does not reveal
  // whether a foreign uuid exists. The kind check comes second for the same reason: only the owner
  // learns what type the file has.
  const file = await fileByUuid(db, uuid);
  if (!file || file.ownerId !== userId) throw new ApiError('门面照不存在，请重新上传');
  if (kindOf(file.mime) !== 'image') throw new ApiError('门面照必须是图片文件');
  return file.id;
}

/**
 * The entry form's fields, checked in the order of its rows. For a change, `current` holds the
 * stored values: members the request leaves out keep them, and a `picture` naming the current
 * photo (by uuid or by path) keeps it.
 */
async function readClientFields(
  db: Db,
  userId: number,
  body: Body,
  current?: ClientFields & { pictureUuid: string | null; picturePath: string | null },
): Promise<ClientFields> {
  // Only a missing member counts as not given. An empty string or null was sent on purpose, so it
  // goes on to the checks below and is not replaced by the stored value.
  const given = (name: string) => body[name] !== undefined;
  // A copy, because the stored values are filled into it while `given` and the photo step still
  // have to see what the request itself contained.
  const source: Body = { ...body };
  if (current) {
    // Keys carry the request's member names, so the stored region is spread over three of them for
    // `readRegion`. The photo is missing here because it needs its own handling further down.
    const keep: Record<string, unknown> = {
      name: current.name,
      category: current.category,
      type: current.type,
      leader: current.leader,
      phone: current.phone,
      province: current.region.province,
      city: current.region.city,
      area: current.region.area,
      address: current.address,
      longitude: current.longitude,
      latitude: current.latitude,
    };
    // Kept values pass through the same checks as sent ones. If a change sends a new `category`
    // alone, the stored `type` is tested against that new category and the request is refused when
    // the two do not belong together.
    for (const [name, value] of Object.entries(keep)) if (!given(name)) source[name] = value;
  }
  const name = requiredText(source, 'name', '工厂名称', MAX_CLIENT_NAME);
  const category = requiredText(source, 'category', '主修车型', 2, '请选择主修车型');
  if (!CLIENT_CATEGORIES.some((c) => c.category === category)) throw new ApiError('主修车型不正确');
  const leader = requiredText(source, 'leader', '店长名字', MAX_LEADER);
  const phone = requiredText(source, 'phone', '联系电话', MAX_PHONE);
  const address = requiredText(source, 'address', '详细地址', MAX_ADDRESS);
  const type = requiredText(source, 'type', '工厂类型', 12, '请选择工厂类型');
  // This needs a `category` that has already been found in the list, since the type is looked up
  // within that category.
  if (!(await isFactoryTypeOf(db, category, type))) throw new ApiError('工厂类型与主修车型不符，请重新选择工厂类型');
  const region = readRegion(source.province, source.city, source.area);
  const longitude = coordinate(source, 'longitude', '经度', 180);
  const latitude = coordinate(source, 'latitude', '纬度', 90);
  // Both or neither: a client may have no position at all, but half of one is refused. With
  // nothing stored, sending longitude 120 and no latitude compares false with true and throws.
  if ((longitude === null) !== (latitude === null)) throw new ApiError('请在地图上选择地址');

  // Without `picture` in the request this value stands: the stored photo on a change, none for a
  // new client.
  let pictureFileId: number | null = current?.pictureFileId ?? null;
  if (given('picture')) {
    const picture = text(body, 'picture', '门面照', 300);
    // An empty string removes the photo. A match with the current photo skips `ownImage`, so
    // saving the form unchanged never runs the ownership check on it; any other value must be the
    // caller's own upload.
    if (picture === '') pictureFileId = null;
    else if (current && (picture === current.pictureUuid || picture === current.picturePath)) pictureFileId = current.pictureFileId;
    else pictureFileId = await ownImage(db, userId, picture);
  }
  return { name, category, type, leader, phone, region, address, longitude, latitude, pictureFileId };
}

/** One-shot lists (the client asks for up to 10000 rows, or sends no paging at all). */
function oneShotPaging(body: Body) {
  // The body is spread last, so a limit sent by the phone replaces the default; `MAX_LIMIT`
  // applies only when the request has none.
  return readPaging({ limit: MAX_LIMIT, ...body });
}

/**
 * Handlers take the caller from `request.user` and never from a user id in the body. Clients and
 * applications are reached through the user's own id, cooperations through the distributor's.
 */
export default async function clientCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // ---- the client register ----

  app.post(P.selectClient, async (request) => {
    const body = bodyOf(request);
    const data: SelectClientReply = { page: await listClients(db, request.user, body, readPaging(body)) };
    return ok({ ...data });
  });

  app.post(P.selectOneClient, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '客户编号');
    const data: SelectOneClientReply = { data: await clientDetail(db, request.user, uuid) };
    return ok({ ...data });
  });

  app.post(P.addRoadClient, async (request) => {
    const body = bodyOf(request);
    // Checks and insert share one transaction, so the photo and factory type are verified on the
    // same connection that writes the row. An `ApiError` thrown inside rolls everything back, and
    // the uuid is handed out only after the commit.
    const uuid = await db.transaction().execute(async (trx) => {
      const fields = await readClientFields(trx, request.user.id, body);
      return insertClient(trx, request.user, fields, config.now());
    });
    const data: AddRoadClientReply = { uuid };
    // The entry form moves on when the envelope's `code` is 0.
    return { ...ok({ ...data }, '添加成功'), code: 0 };
  });

  app.post(P.updateRoadClient, async (request) => {
    const body = bodyOf(request);
    const uuid = requiredId(body, 'uuid', '客户编号');
    await db.transaction().execute(async (trx) => {
      // Read inside the transaction that also writes, because this row supplies the values for
      // members the request omits. It must come before `readClientFields`, which takes it as
      // `current`.
      const row = await ownClient(trx, request.user.id, uuid);
      if (!row) throw new ApiError('客户不存在', 404, '404');
      const fields = await readClientFields(trx, request.user.id, body, {
        name: row.name,
        category: row.category,
        type: row.type,
        leader: row.leader,
        phone: row.phone,
        region: { province: row.province ?? 0, city: row.city ?? 0, area: row.area },
        address: row.address,
        longitude: row.longitude,
        latitude: row.latitude,
        pictureFileId: row.pictureFileId,
        pictureUuid: row.pictureUuid,
        picturePath: row.picturePath,
      });
      // The write replaces the full set of fields, which is why `readClientFields` has to return
      // the kept ones too. It goes by the row's internal id, already established as the caller's.
      await updateClient(trx, row.id, fields, config.now());
    });
    return ok({}, '修改成功');
  });

  app.post(P.deleteClient, async (request) => {
    await deleteClient(db, request.user.id, requiredId(bodyOf(request), 'uuid', '客户编号'), config.now());
    return ok({}, '删除成功');
  });

  // ---- platform clients and cooperation ----

  app.post(P.findManager, async (request) => {
    const uuid = requiredText(bodyOf(request), 'uuid', '平台客户编号', 64, '缺少平台客户编号');
    const data: FindManagerReply = { yxManager: await findManager(db, uuid) };
    return ok({ ...data });
  });

  app.post(P.addAssistant, async (request) => {
    // `clientUuid` is the same platform client number that the `findManager` call accepts as
    // `uuid`; the two calls only name it differently.
    const managerUuid = requiredText(bodyOf(request), 'clientUuid', '平台客户编号', 64, '缺少平台客户编号');
    const data: AddAssistantReply = { uuid: await addApplication(db, request.user, managerUuid, config.now()) };
    return ok({ ...data }, '申请已提交');
  });

  app.post(P.checkList, async (request) => {
    const body = bodyOf(request);
    const data: CheckListReply = { page: await listApplications(db, request.user.id, body, oneShotPaging(body), config.timeZone) };
    return ok({ ...data });
  });

  app.post(P.deleteCheck, async (request) => {
    await withdrawApplication(db, request.user.id, requiredId(bodyOf(request), 'uuid', '申请编号'), config.now());
    return ok({}, '移除成功');
  });

  app.post(P.cooperationList, async (request) => {
    const body = bodyOf(request);
    const data: CooperationListReply = { page: await listCooperations(db, request.user.dealerId, body, oneShotPaging(body)) };
    return ok({ ...data });
  });

  app.post(P.relieveAssistant, async (request) => {
    // Passes the distributor's id and not the user's, unlike `deleteCheck` above: an application
    // belongs to the salesperson, a running cooperation to the distributor.
    await endCooperation(db, request.user.dealerId, requiredId(bodyOf(request), 'uuid', '合作编号'), config.now());
    return ok({}, '解除成功');
  });
}

// The route register: the salesperson's sales routes and the clients on each.
import {
  REGISTER_PATHS as P,
  type AddRoadDetailReply,
  type MergeRoadReply,
  type SelectManagerRoadDetailReply,
  type SelectRoadManagerReply,
} from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { createRoute, deleteRoute, listRoutes, MAX_ROUTE_CLIENTS, mergeRoutes, routeDetail, updateRoute } from '../db/repos/salesRoutes';
import { idList, requiredId, requiredText, type Body } from '../lib/input';
import { ok } from '../lib/envelope';
import { readPaging } from '../lib/paging';

/**
 * Applies to creating, changing and merging alike, since all three take the name through
 * `routeName`.
 */
export const MAX_ROUTE_NAME = 30;

const routeName = (body: Body) => requiredText(body, 'name', '路线名称', MAX_ROUTE_NAME);

/** The route register: list, detail, create, change, delete and merge. */
export default async function salesRouteCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(P.selectRoadManager, async (request) => {
    const body = bodyOf(request);
    // The whole body goes along because it carries the name filter and the sort keys, and the key
    // sent first sorts first.
    const data: SelectRoadManagerReply = { page: await listRoutes(db, request.user.id, body, readPaging(body)) };
    return ok({ ...data });
  });

  app.post(P.selectManagerRoadDetail, async (request) => {
    const uuid = requiredId(bodyOf(request), 'roadUuid', '路线编号');
    // A route of someone else answers the same 404 as an unknown uuid.
    const data: SelectManagerRoadDetailReply = { data: await routeDetail(db, request.user, uuid) };
    return ok({ ...data });
  });

  app.post(P.addRoadDetail, async (request) => {
    const body = bodyOf(request);
    const name = routeName(body);
    // The field is spelled `cilents` in the request, so correcting it here alone would break the
    // call. The order sent becomes the route's order.
    const clients = idList(body, 'cilents', '路线客户', MAX_ROUTE_CLIENTS);
    // The owner is the token's user, not a uuid from the body.
    const data: AddRoadDetailReply = { uuid: await createRoute(db, { userId: request.user.id, name, clients, now: config.now() }) };
    return ok({ ...data }, '添加成功');
  });

  app.post(P.updateRoad, async (request) => {
    const body = bodyOf(request);
    const uuid = requiredId(body, 'uuid', '路线编号');
    const name = routeName(body);
    const clients = idList(body, 'cilents', '路线客户', MAX_ROUTE_CLIENTS);
    // `clients` is the complete new list; clients left out of it leave the route.
    await updateRoute(db, { userId: request.user.id, uuid, name, clients, now: config.now() });
    return ok({}, '修改成功');
  });

  app.post(P.deleteRoad, async (request) => {
    // Refused while a run of the route is open; runs already closed stay readable afterwards.
    await deleteRoute(db, { userId: request.user.id, uuid: requiredId(bodyOf(request), 'uuid', '路线编号'), now: config.now() });
    return ok({}, '删除成功');
  });

  app.post(P.mergeRoad, async (request) => {
    const body = bodyOf(request);
    const name = routeName(body);
    // Here `cilents` carries route uuids, at most 100. Their order decides the order of the merged
    // clients, and a client on several routes keeps its first place.
    const routes = idList(body, 'cilents', '合并的路线', 100);
    const data: MergeRoadReply = { uuid: await mergeRoutes(db, { userId: request.user.id, name, routes, now: config.now() }) };
    return ok({ ...data }, '合并路线成功');
  });
}

// Office users of the owner's distributor: list, add (with a set-up link), role, second factor,
// disable and enable. Owners only.
import { CONSOLE_OFFICE_USER_PATHS as P, OFFICE_ROLES, OFFICE_USER_NAME_PATTERN, OFFICE_USER_SORTS, type OfficeRole } from '@tarvo/protocol/console';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOfficeUsers, officeRowOf } from '../../db/repos/officeUsers';
import { invalid } from '../../console/errors';
import { bodyText, consolePage, flagFilter, readConsolePaging, textFilter, type Query } from '../../console/lists';
import { addOfficeUser, changeOfficeUser, setupLinkOf } from '../../console/officeUsers';
import { normalUserName } from '../../console/signIn';
import { ok } from '../../lib/envelope';
import { officeActor, requireOffice } from '../../plugins/officeSession';

/**
 * Used for the list's filter and for request bodies. The type is tested first because a JSON body
 * may hold a number or an object here; the message lists the accepted roles.
 */
function roleOf(value: unknown): OfficeRole {
  if (typeof value !== 'string' || !(OFFICE_ROLES as readonly string[]).includes(value)) throw invalid(`角色 role 只能是 ${OFFICE_ROLES.join('、')}`);
  return value as OfficeRole;
}

/**
 * Gives undefined for a body that is missing, null or not an object, so the caller's own check
 * refuses it instead of a property read throwing.
 */
const field = (body: unknown, name: string): unknown => (body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined);

function uuidOf(body: unknown): string {
  return bodyText(body, 'uuid', '用户 uuid', 64);
}

/** Where the set-up page is reached: the configured console address, else the address this request came to. */
function linkBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.consoleUrl ?? `${request.protocol}://${request.host}`;
}

export default async function officeUserCalls(app: FastifyInstance): Promise<void> {
  // Shared by all the routes below, so a new route has to pass it as well to be limited to owners.
  const owner = { preHandler: requireOffice('owner') };

  app.get(`/${P.list}`, owner, async (request) => {
    const query = request.query as Query;
    const paging = readConsolePaging(query, OFFICE_USER_SORTS, { sort: 'createdAt', order: 'asc' });
    // The role is read as text first so that a missing filter stays undefined; only a given value
    // goes through roleOf, which would refuse undefined.
    const roleRaw = textFilter(query, 'role', '角色');
    const { rows, total } = await listOfficeUsers(app.db, request.officeUser!.dealerUuid, {
      ...paging,
      q: textFilter(query, 'q', '搜索内容'),
      role: roleRaw === undefined ? undefined : roleOf(roleRaw),
      enabled: flagFilter(query, 'enabled', '启用状态'),
    });
    return ok({ page: consolePage(rows, total, paging) });
  });

  app.post(`/${P.add}`, owner, async (request) => {
    const body = request.body;
    // Normalised before the pattern is tested, so the name that is checked is the one that is
    // stored.
    const userName = normalUserName(bodyText(body, 'userName', '用户名', 64));
    if (!OFFICE_USER_NAME_PATTERN.test(userName)) throw invalid('用户名 userName 只能由 3 到 32 个字母、数字、点、下划线或短横线组成');
    const actor = officeActor(request);
    const now = app.config.now();
    // The new user joins the distributor of the signed-in owner; a distributor named in the body
    // is not looked at.
    const added = await addOfficeUser(
      app.db,
      { dealerUuid: actor.dealerUuid, userName, displayName: bodyText(body, 'displayName', '姓名', 40), role: roleOf(field(body, 'role')) },
      actor,
      now,
    );
    // The token is answered only as part of the link, and the user through officeRowOf, as in the
    // other routes.
    return ok({ user: officeRowOf(added.user), setupLink: setupLinkOf(linkBase(app, request), added.token), setupExpiresAt: added.expiresAt }, '已添加');
  });

  app.post(`/${P.changeRole}`, owner, async (request) => {
    const body = request.body;
    // A missing uuid is reported before a wrong role, as the arguments are evaluated in order.
    // Whether the change would remove the last owner is not checked here but left to
    // changeOfficeUser.
    const user = await changeOfficeUser(app.db, uuidOf(body), { kind: 'role', role: roleOf(field(body, 'role')) }, officeActor(request), app.config.now());
    return ok({ user: officeRowOf(user) }, '角色已更改');
  });

  app.post(`/${P.resetTotp}`, owner, async (request) => {
    const user = await changeOfficeUser(app.db, uuidOf(request.body), { kind: 'resetTotp' }, officeActor(request), app.config.now());
    return ok({ user: officeRowOf(user) }, '动态验证码已重置');
  });

  // Disable and enable differ only in the flag and the message. Each pass of the loop has its own
  // constants, so each handler keeps its own pair.
  for (const [path, enabled, message] of [
    [P.disable, false, '已停用'],
    [P.enable, true, '已启用'],
  ] as const) {
    app.post(`/${path}`, owner, async (request) => {
      const user = await changeOfficeUser(app.db, uuidOf(request.body), { kind: 'enabled', enabled }, officeActor(request), app.config.now());
      return ok({ user: officeRowOf(user) }, message);
    });
  }
}

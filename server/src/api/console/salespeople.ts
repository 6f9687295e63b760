// The office's salespeople: listed with search, added, disabled and enabled.
import { CONSOLE_SALESPEOPLE_PATHS as P, SALESPERSON_NAME_MAX_LENGTH, SALESPERSON_PHONE_PATTERN, SALESPERSON_SORTS } from '@tarvo/protocol/console';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../../console/errors';
import { bodyText, consolePage, flagFilter, readConsolePaging, textFilter, type Query } from '../../console/lists';
import { addSalesperson, setSalespersonEnabledByUuid } from '../../console/salespeople';
import { workerOf } from '../../console/work';
import { listSalespeople } from '../../db/repos/salespeople';
import { ok } from '../../lib/envelope';
import { officeActor, requireOffice } from '../../plugins/officeSession';

const readers = requireOffice('owner', 'manager', 'viewer');
const managers = requireOffice('owner', 'manager');

export default async function salespersonCalls(app: FastifyInstance): Promise<void> {
  app.get(`/${P.list}`, { preHandler: readers }, async (request) => {
    const query = request.query as Query;
    // The two filters are independent, and one left out does not narrow the list. A flag such as
    // "yes" is refused with a message naming enabled.
    const filter = { q: textFilter(query, 'q', '搜索内容'), enabled: flagFilter(query, 'enabled', '启用状态 enabled') };
    const paging = readConsolePaging(query, SALESPERSON_SORTS, { sort: 'name', order: 'asc' });
    const { rows, total } = await listSalespeople(app.db, request.officeUser!.dealerUuid, filter, paging);
    return ok({ page: consolePage(rows, total, paging) });
  });

  app.post(`/${P.add}`, { preHandler: managers }, async (request) => {
    const body = request.body;
    // Blanks inside the number are removed before the pattern is tested, so "139 0000 1234"
    // becomes 13900001234. The limit of 20 leaves room for such spacing.
    const phone = bodyText(body, 'phone', '手机号', 20).replace(/\s+/g, '');
    if (!SALESPERSON_PHONE_PATTERN.test(phone)) throw invalid('手机号格式不正确，应为 11 位手机号');
    const name = bodyText(body, 'name', '姓名', SALESPERSON_NAME_MAX_LENGTH);
    const actor = officeActor(request);
    // The distributor is the actor's own and is not read from the body. A phone already taken,
    // even by another distributor, comes back as a conflict.
    const salesperson = await addSalesperson(app.db, workerOf(actor), { dealerUuid: actor.dealerUuid, phone, name }, app.config.now());
    return ok({ salesperson }, '添加成功');
  });

  // Registers two routes that differ only in path and flag. Each handler keeps the enabled value
  // of its own turn of the loop.
  for (const [path, enabled] of [
    [P.disable, false],
    [P.enable, true],
  ] as const) {
    app.post(`/${path}`, { preHandler: managers }, async (request) => {
      const uuid = bodyText(request.body, 'uuid', '编号 uuid', 100);
      // Asking for the state the salesperson already has still returns them and adds no audit row.
      // Another distributor's uuid is answered like an unknown one.
      const salesperson = await setSalespersonEnabledByUuid(app.db, workerOf(officeActor(request)), uuid, enabled, app.config.now());
      return ok({ salesperson }, enabled ? '已启用' : '已停用');
    });
  }
}

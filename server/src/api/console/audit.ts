// The audit log of the user's distributor, read with filters; nothing here or anywhere changes it.
import { CONSOLE_AUDIT_PATHS as P } from '@tarvo/protocol/console';
import type { FastifyInstance } from 'fastify';
import { listAudit } from '../../db/repos/audit';
import { invalid } from '../../console/errors';
import { consolePage, readConsolePaging, textFilter, timeFilter, type Query } from '../../console/lists';
import { ok } from '../../lib/envelope';
import { requireOffice } from '../../plugins/officeSession';

/** `leave.approve`, or a domain with its dot (`leave.`) for all of its actions. */
const ACTION = /^[A-Za-z]+\.(?:[A-Za-z]+)?$/;

export default async function auditCalls(app: FastifyInstance): Promise<void> {
  app.get(`/${P.list}`, { preHandler: requireOffice() }, async (request) => {
    const query = request.query as Query;
    const paging = readConsolePaging(query, ['at'] as const, { sort: 'at', order: 'desc' });
    const action = textFilter(query, 'action', '操作', 64);
    if (action !== undefined && !ACTION.test(action)) throw invalid('操作 action 格式不正确');
    const from = timeFilter(query, 'from', '开始时间');
    const to = timeFilter(query, 'to', '结束时间');
    if (from !== undefined && to !== undefined && from >= to) throw invalid('结束时间 to 须晚于开始时间 from');
    const { rows, total } = await listAudit(
      app.db,
      request.officeUser!.dealerUuid,
      { actor: textFilter(query, 'actor', '操作人'), action, from, to },
      paging,
      paging.order,
    );
    return ok({ page: consolePage(rows, total, paging) });
  });
}

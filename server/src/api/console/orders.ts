// The office's orders: every order of its distributor, and the moves its state allows.
import { ORDER_TRANSITIONS } from '@tarvo/protocol';
import { CONSOLE_ORDER_PATHS as P, CONSOLE_ORDER_SORTS } from '@tarvo/protocol/console';
import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../../console/errors';
import { bodyText, consolePage, readConsolePaging, textFilter, type Query } from '../../console/lists';
import { moveOfficeOrder } from '../../console/orders';
import { workerOf } from '../../console/work';
import { listOfficeOrders, officeOrderRecord } from '../../db/repos/orders/office';
import { ok } from '../../lib/envelope';
import { officeActor, requireOffice } from '../../plugins/officeSession';

const readers = requireOffice('owner', 'manager', 'viewer');
const movers = requireOffice('owner', 'manager');

/**
 * Object.keys yields strings, so the keys are turned into numbers here to let includes match the
 * numbers stateOf produces. The refusal message is built from the same list, so the two cannot
 * drift apart.
 */
const STATES = Object.keys(ORDER_TRANSITIONS).map(Number);

/** An order state, given as a number or its digits. */
function stateOf(value: unknown, name: string): number | undefined {
  // A missing or empty value means no state was given, which leaves the list unfiltered by state.
  // State 0 is a real value, so this must not become a plain falsy test.
  if (value === undefined || value === '') return undefined;
  // One or two digits are read as a number, so "1" and "01" both give 1. Text such as "1.5" or
  // "-1", null and arrays become NaN, which the next line refuses. A value that is already a
  // number skips the digit test but must still be a listed state.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,2}$/.test(value) ? Number(value) : NaN;
  if (!STATES.includes(n)) throw invalid(`订单状态 ${name} 只能是 ${STATES.join('、')}`);
  return n;
}

/**
 * Shares the parsing of stateOf but turns its "not given" into a refusal, since a move needs both
 * ends.
 */
function requiredState(value: unknown, name: string): number {
  const state = stateOf(value, name);
  if (state === undefined) throw invalid(`请填写订单状态 ${name}`);
  return state;
}

export default async function orderCalls(app: FastifyInstance): Promise<void> {
  app.get(`/${P.list}`, { preHandler: readers }, async (request) => {
    const query = request.query as Query;
    const filter = { state: stateOf(query.state, 'state'), q: textFilter(query, 'q', '搜索内容') };
    const paging = readConsolePaging(query, CONSOLE_ORDER_SORTS, { sort: 'createdAt', order: 'desc' });
    // The distributor comes from the signed-in user and not from the query, so a caller cannot
    // choose whose orders are listed.
    const { rows, total } = await listOfficeOrders(app.db, request.officeUser!.dealerUuid, filter, paging);
    return ok({ page: consolePage(rows, total, paging) });
  });

  app.get(`/${P.detail}`, { preHandler: readers }, async (request) => {
    const uuid = textFilter(request.query as Query, 'uuid', '编号 uuid');
    if (uuid === undefined) throw invalid('请填写编号 uuid');
    const record = await officeOrderRecord(app.db, { dealerUuid: request.officeUser!.dealerUuid }, uuid);
    if (!record) throw notFound();
    return ok({ order: record.detail });
  });

  app.post(`/${P.move}`, { preHandler: movers }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const uuid = bodyText(body, 'uuid', '编号 uuid', 100);
    // Both values are checked here only for being known states. The pair goes on to
    // moveOfficeOrder together, so nothing in this handler decides whether one may follow the
    // other.
    const from = requiredState(body.from, 'from');
    const to = requiredState(body.to, 'to');
    const order = await moveOfficeOrder(app.db, workerOf(officeActor(request)), { uuid, from, to }, app.config.now());
    return ok({ order }, '订单状态已更新');
  });
}

// The office's approvals: leave, trips and cooperation applications of its distributor.
import {
  APPROVAL_KINDS,
  APPROVAL_REASON_MAX_LENGTH,
  APPROVAL_SORTS,
  APPROVAL_STATES,
  CONSOLE_APPROVAL_PATHS as P,
  type ApprovalKind,
  type ApprovalState,
} from '@tarvo/protocol/console';
import type { FastifyInstance } from 'fastify';
import { decideApproval } from '../../console/approvals';
import { invalid, notFound } from '../../console/errors';
import { bodyText, consolePage, optionalBodyText, readConsolePaging, textFilter, type Query } from '../../console/lists';
import { workerOf } from '../../console/work';
import { approvalRecord, listApprovals } from '../../db/repos/approvals/byKind';
import { ok } from '../../lib/envelope';
import { officeActor, requireOffice } from '../../plugins/officeSession';

/**
 * Viewers may read applications but not settle them: the decide route uses the narrower list of
 * roles below.
 */
const readers = requireOffice('owner', 'manager', 'viewer');
const deciders = requireOffice('owner', 'manager');

/**
 * Checks kind for all three routes. A missing or empty value is refused, not defaulted, so
 * handlers can use the result as it is.
 */
function kindOf(value: unknown): ApprovalKind {
  if (value === undefined || value === '') throw invalid('请选择申请类型 kind');
  if (!APPROVAL_KINDS.includes(value as ApprovalKind)) throw invalid(`申请类型 kind 只能是 ${APPROVAL_KINDS.join('、')}`);
  return value as ApprovalKind;
}

/**
 * Here a missing or empty value means no filter by state, unlike kindOf. An unknown state is
 * refused, so a mistyped one does not quietly list everything.
 */
function stateOf(value: unknown): ApprovalState | undefined {
  if (value === undefined || value === '') return undefined;
  if (!APPROVAL_STATES.includes(value as ApprovalState)) throw invalid(`状态 state 只能是 ${APPROVAL_STATES.join('、')}`);
  return value as ApprovalState;
}

function uuidOf(query: Query): string {
  const uuid = textFilter(query, 'uuid', '编号 uuid');
  if (uuid === undefined) throw invalid('请填写编号 uuid');
  return uuid;
}

export default async function approvalCalls(app: FastifyInstance): Promise<void> {
  app.get(`/${P.list}`, { preHandler: readers }, async (request) => {
    const query = request.query as Query;
    const kind = kindOf(query.kind);
    const filter = { state: stateOf(query.state), q: textFilter(query, 'q', '搜索内容') };
    const paging = readConsolePaging(query, APPROVAL_SORTS, { sort: 'createdAt', order: 'desc' });
    const { rows, total } = await listApprovals(app.db, request.officeUser!.dealerUuid, kind, filter, paging);
    return ok({ page: consolePage(rows, total, paging) });
  });

  app.get(`/${P.detail}`, { preHandler: readers }, async (request) => {
    const query = request.query as Query;
    // The distributor comes from the session, not from the query. Arguments are evaluated left to
    // right, so a request lacking both kind and uuid is told about kind.
    const record = await approvalRecord(app.db, { dealerUuid: request.officeUser!.dealerUuid }, kindOf(query.kind), uuidOf(query), app.config.apiPrefix);
    if (!record) throw notFound();
    return ok({ approval: record.detail });
  });

  app.post(`/${P.decide}`, { preHandler: deciders }, async (request) => {
    // A POST without a body becomes an empty object, so it fails in kindOf with a readable message
    // instead of a TypeError.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const kind = kindOf(body.kind);
    const uuid = bodyText(body, 'uuid', '编号 uuid', 100);
    if (body.decision !== 'approve' && body.decision !== 'reject') throw invalid('审批结果 decision 只能是 approve 或 reject');
    const approve = body.decision === 'approve';
    // An approval takes '' and drops whatever reason was sent. A rejection without one gives
    // undefined, which the next line refuses; '' is not undefined, so approvals pass that check.
    const reason = approve ? '' : optionalBodyText(body, 'reason', '驳回理由', APPROVAL_REASON_MAX_LENGTH);
    if (reason === undefined) throw invalid('请填写驳回理由');
    // The clock is passed in from the config, so a test that moves the server's clock also moves
    // the time given to the decision.
    const approval = await decideApproval(app.db, workerOf(officeActor(request)), { kind, uuid, approve, reason }, app.config.now(), app.config.apiPrefix);
    return ok({ approval }, approve ? '已通过' : '已驳回');
  });
}

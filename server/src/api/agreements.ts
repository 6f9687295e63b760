// Agreements: the texts the user's distributor published.
import { HOME_PATHS, type AgreementListReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { agreementsOf } from '../db/repos/agreements';
import { ok } from '../lib/envelope';
import { pageOf, readPaging } from '../lib/paging';
import { optionalWhole } from '../lib/input';

/** The agreements the caller's distributor published. */
export default async function agreementCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(HOME_PATHS.agreementList, async (request) => {
    const body = bodyOf(request);
    const paging = readPaging(body);
    // The type filter is optional and must be a whole number from 0 to 99.
    const belong = optionalWhole(body, '#belong', '协议类型', 0, 99);
    // dealerId comes from the signed-in user and never from the body, so a caller cannot ask for
    // another distributor's agreements. Offset and limit go into the query, and the total comes
    // back beside the rows for the page reply.
    const { rows, total } = await agreementsOf(db, { dealerId: request.user.dealerId, belong, offset: paging.offset, limit: paging.limit }, config.timeZone);
    const data: AgreementListReply = { page: pageOf(rows, total, paging) };
    return ok({ ...data });
  });
}

// Visit records: the user's visit history by client.
import { REGISTER_PATHS as P, type VisitRecordDetailReply, type VisitRecordReply } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { visitRecords, visitTimes } from '../db/repos/records';
import { ok } from '../lib/envelope';
import { requiredId } from '../lib/input';
import { readPaging } from '../lib/paging';

/** The user's visit history by client, from the stops of their runs. */
export default async function recordCalls(app: FastifyInstance): Promise<void> {
  // Read once at registration, so both must already be set on `app` by then.
  const { db, config } = app;

  app.post(P.visitRecord, async (request) => {
    const body = bodyOf(request);
    // The user comes from the token; no user uuid from the body is passed on.
    const data: VisitRecordReply = { page: await visitRecords(db, request.user.id, readPaging(body), config.timeZone) };
    return ok({ ...data });
  });

  app.post(P.visitRecordDetail, async (request) => {
    const clientUuid = requiredId(bodyOf(request), 'clientUuid', '客户编号');
    // Passing the user's id along with the client's uuid is what limits the answer: another
    // salesperson's client gets the same 404 as another distributor's.
    const data: VisitRecordDetailReply = { data: await visitTimes(db, request.user.id, clientUuid, config.timeZone) };
    return ok({ ...data });
  });
}

// The visit report of a stop, filed once per visit.
import { randomUUID } from 'node:crypto';
import { VISIT_STATE } from '@tarvo/protocol';
import { ApiError } from '../../../lib/envelope';
import { actionTime, checkMade, type Made } from '../../../lib/madeEarlier';
import type { Db } from '../../schema';
import { noteMade, pendingCount, requireStop, stopDone } from './common';

export interface VisitReportInput {
  userId: number;
  stopUuid: string;
  roadFlowUuid?: string;
  type: string;
  state: string;
  context: string;
  pictureFileId: number | null;
  voiceFileIds: number[];
  made: Made;
}

/** Whether the stop's filed report is the one in `input`: same type, state, text, picture and voices in order. */
async function isFiledReport(db: Db, detailId: number, input: VisitReportInput): Promise<boolean> {
  const report = await db
    .selectFrom('visit_reports')
    .select(['id', 'type', 'state', 'context', 'picture_file_id'])
    .where('detail_id', '=', detailId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!report) return false;
  if (report.type !== input.type || report.state !== input.state || report.context !== input.context) return false;
  if ((report.picture_file_id === null ? null : Number(report.picture_file_id)) !== input.pictureFileId) return false;
  const voices = await db.selectFrom('visit_report_voices').select('file_id').where('report_id', '=', report.id).orderBy('position').execute();
  return voices.map((v) => Number(v.file_id)).join(',') === input.voiceFileIds.join(',');
}

/**
 * Files the report of a visited stop ("2" or "6" becomes "3"); a chosen cooperation type becomes
 * the client's standing. Answers the run's pending stops left.
 */
export async function createVisitReport(db: Db, input: VisitReportInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid, input.roadFlowUuid);
    if (stop.visitState === VISIT_STATE.notVisited) throw new ApiError('该客户尚未拜访，不能填写报告');
    if (stop.visitState === VISIT_STATE.skipped) throw stopDone('该客户已跳过，不能填写报告');
    if (stop.visitState === VISIT_STATE.reported) {
      // The same report sent again (its reply was lost) is answered as filed; another one is refused.
      if (await isFiledReport(trx, stop.id, input)) return pendingCount(trx, stop.flowId);
      throw stopDone('该客户的拜访报告已提交，请勿重复提交');
    }
    checkMade(input.made, stop.flowStartedAt);
    const now = actionTime(input.made);
    // A report put off with "稍后填写" may still be written after the run was closed.
    const set =
      stop.visitState === VISIT_STATE.visiting
        ? { visit_state: VISIT_STATE.reported, finished_at: now, reported_at: now }
        : { visit_state: VISIT_STATE.reported, reported_at: now };
    await trx.updateTable('road_flow_details').set(set).where('id', '=', stop.id).execute();
    const report = await trx
      .insertInto('visit_reports')
      .values({
        uuid: randomUUID(),
        detail_id: stop.id,
        user_id: input.userId,
        client_id: stop.clientId,
        type: input.type,
        state: input.state,
        context: input.context,
        picture_file_id: input.pictureFileId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.voiceFileIds.length > 0) {
      await trx
        .insertInto('visit_report_voices')
        .values(input.voiceFileIds.map((fileId, position) => ({ report_id: report.id, position, file_id: fileId })))
        .execute();
    }
    if (input.type !== '') {
      await trx.updateTable('clients').set({ standing: input.type, updated_at: input.made.receivedAt }).where('id', '=', stop.clientId).execute();
    }
    await noteMade(trx, input.made, { userId: input.userId, flowId: stop.flowId, detailId: stop.id, action: 'report' });
    return pendingCount(trx, stop.flowId);
  });
}

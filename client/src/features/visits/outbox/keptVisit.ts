// The check-in screen's visit when the server does not answer: built from the run kept on the
// phone and the check-in in the outbox, so a visit started without signal shows as under way.
import { PENDING_VISIT_STATES, type SelectVisitDetailReply } from '@tarvo/protocol';
import type { KeyValueStorage, OutboxEntry } from '../../../platform/types';
import { applyEntries, keptRun, stopOfEntry, VISIT_ACTION } from './runOutbox';

/** The check-in of a stop still in the outbox, or undefined. */
export function keptCheckIn(entries: readonly OutboxEntry[], stopUuid: string): OutboxEntry | undefined {
  return entries.find((e) => e.action === VISIT_ACTION.checkIn && e.state !== 'needsAction' && stopOfEntry(e) === stopUuid);
}

export async function keptVisit(
  storage: KeyValueStorage,
  user: string,
  entries: readonly OutboxEntry[],
  query: { uuid: string; roadFlowUuid: string },
): Promise<SelectVisitDetailReply | null> {
  const kept = await keptRun(storage, user, query.roadFlowUuid);
  if (!kept) return null;
  const run = applyEntries(kept, entries);
  const stop = run.roadDetailClientVos.find((s) => s.uuid === query.uuid);
  if (!stop) return null;
  const checkIn = keptCheckIn(entries, stop.uuid);
  return {
    data: {
      roadName: run.name,
      clientCount: run.clientCount,
      week: run.week,
      days: run.day,
      managerName: stop.managerName,
      address: stop.address,
      leader: stop.leader ?? '',
      phone: stop.phone,
      visitState: stop.visitState,
      startedAt: checkIn?.madeAt ?? null,
      mapList: run.roadDetailClientVos
        .filter((s) => !PENDING_VISIT_STATES.includes(s.visitState))
        .map((s) => ({ name: s.managerName, time: s.endTime ?? '', visitState: s.visitState })),
    },
    roadFlowDetailUuid: stop.uuid,
    roadFlowUuid: query.roadFlowUuid,
    place: typeof checkIn?.fields.place === 'string' ? checkIn.fields.place : '',
  };
}

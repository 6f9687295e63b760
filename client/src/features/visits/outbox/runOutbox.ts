// The run as the phone knows it: the last record the server sent (kept on the device, for a
// screen opened without signal) with the actions still in the outbox applied, so the screens
// act on an action at once, before the server has it.
import { PENDING_VISIT_STATES, ROAD_PATHS, RUN_STATE, VISIT_STATE, type RunRecord, type StopRecord } from '@tarvo/protocol';
import type { OutboxEntry } from '../../../platform/types';

export { keepRun, keptRun } from '../../../app/services/keptRuns';

/** The visits' actions kept in the outbox, by the name an entry carries. */
export const VISIT_ACTION = {
  checkIn: 'checkIn',
  finishVisit: 'finishVisit',
  report: 'report',
  skip: 'skip',
  closeRun: 'closeRun',
} as const;
export type VisitAction = (typeof VISIT_ACTION)[keyof typeof VISIT_ACTION];

export const VISIT_ACTION_PATHS: Record<VisitAction, string> = {
  checkIn: ROAD_PATHS.start,
  finishVisit: ROAD_PATHS.waitWrite,
  report: ROAD_PATHS.createReport,
  skip: ROAD_PATHS.jump,
  closeRun: ROAD_PATHS.createRoadReport,
};

/** How the list names each action. */
export const VISIT_ACTION_LABELS: Record<string, string> = {
  checkIn: '开始拜访',
  finishVisit: '完成拜访',
  report: '拜访报告',
  skip: '跳过',
  closeRun: '最终报表',
};

/** The toast when an action is kept for later instead of answered now. */
export const KEPT_FOR_LATER_TEXT = '网络不佳，已保存在手机上，有网络时自动上传';

/** The stop an entry acts on ('' for the run's closing report). */
export function stopOfEntry(entry: Pick<OutboxEntry, 'action' | 'fields'>): string {
  const field = entry.action === VISIT_ACTION.checkIn || entry.action === VISIT_ACTION.skip ? 'uuid' : 'roadFlowDetailUuid';
  const value = entry.fields[field];
  return typeof value === 'string' ? value : '';
}

/** The state a stop comes to by an action, or null when the action leaves it as it is. */
function stateAfter(action: string, state: string): string | null {
  const pending = PENDING_VISIT_STATES.includes(state);
  if (action === VISIT_ACTION.checkIn) return state === VISIT_STATE.notVisited ? VISIT_STATE.visiting : null;
  if (action === VISIT_ACTION.finishVisit) return pending ? VISIT_STATE.finishedWithoutReport : null;
  if (action === VISIT_ACTION.skip) return pending ? VISIT_STATE.skipped : null;
  if (action === VISIT_ACTION.report) return pending || state === VISIT_STATE.finishedWithoutReport ? VISIT_STATE.reported : null;
  return null;
}

/**
 * The run with the entries of it applied in made order; an entry needing action is not (the
 * server refused it). An action that leaves no stop pending makes the closing report due, as the
 * server would answer.
 */
export function applyEntries(run: RunRecord, entries: readonly OutboxEntry[]): RunRecord {
  let state = run.state;
  let changed = false;
  const stops: StopRecord[] = run.roadDetailClientVos.map((stop) => ({ ...stop }));
  for (const entry of entries) {
    if (entry.group !== run.uuid || entry.state === 'needsAction') continue;
    if (entry.action === VISIT_ACTION.closeRun) {
      state = RUN_STATE.closed;
      continue;
    }
    const stop = stops.find((s) => s.uuid === stopOfEntry(entry));
    const next = stop && stateAfter(entry.action, stop.visitState);
    if (stop && next) {
      stop.visitState = next;
      changed = true;
    }
  }
  if (changed && state === RUN_STATE.underWay && stops.length > 0 && !stops.some((s) => PENDING_VISIT_STATES.includes(s.visitState)))
    state = RUN_STATE.reportDue;
  const visitCount = stops.filter((s) => !PENDING_VISIT_STATES.includes(s.visitState) || s.visitState === VISIT_STATE.visiting).length;
  return { ...run, state, visitCount: Math.max(run.visitCount ?? 0, visitCount), roadDetailClientVos: stops };
}

/** Stops of the run still to be visited. */
export function pendingCount(run: RunRecord | null): number {
  return run ? run.roadDetailClientVos.filter((s) => PENDING_VISIT_STATES.includes(s.visitState)).length : 0;
}

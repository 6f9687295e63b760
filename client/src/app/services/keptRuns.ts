// The runs a salesperson last loaded, kept on the device so the run screens open without signal,
// and, per route, today's open run, so "考勤" resumes it without signal (a new run needs the
// server: its ids and its stops' are made there).
import type { RunRecord } from '@tarvo/protocol';
import type { KeyValueStorage } from '../../platform/types';

const runKey = (user: string, run: string) => `visitRun:${encodeURIComponent(user)}:${encodeURIComponent(run)}`;
const routesKey = (user: string) => `visitRuns:${encodeURIComponent(user)}`;
type RouteRuns = Record<string, { run: string; day: string }>;

/** The run record last loaded by this user, kept for a screen opened without signal. */
export async function keepRun(storage: KeyValueStorage, user: string, run: RunRecord): Promise<void> {
  if (!user || !run.uuid) return;
  try {
    await storage.setItem(runKey(user, run.uuid), run);
    if (!run.roadUuid) return;
    const routes = (await storage.getItem<RouteRuns>(routesKey(user))) ?? {};
    await storage.setItem(routesKey(user), { ...routes, [run.roadUuid]: { run: run.uuid, day: run.day } });
  } catch (error) {
    console.error('[visits] the run could not be kept on the device', error);
  }
}

export async function keptRun(storage: KeyValueStorage, user: string, run: string): Promise<RunRecord | null> {
  if (!user || !run) return null;
  try {
    const kept = await storage.getItem<RunRecord>(runKey(user, run));
    return kept && Array.isArray(kept.roadDetailClientVos) ? kept : null;
  } catch {
    return null;
  }
}

/** "2026-12-26" in the phone's time, as a run's `day` reads. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The route's run of `day` kept on the phone and not closed, or null. */
export async function keptRunOfRoute(storage: KeyValueStorage, user: string, roadUuid: string, day: string): Promise<string | null> {
  if (!user || !roadUuid) return null;
  try {
    const found = ((await storage.getItem<RouteRuns>(routesKey(user))) ?? {})[roadUuid];
    if (!found || found.day !== day) return null;
    const run = await keptRun(storage, user, found.run);
    return run && run.state !== '2' ? found.run : null;
  } catch {
    return null;
  }
}

/** The user's runs kept on the phone that are not closed, one per route, for a list without signal. */
export async function keptOpenRuns(storage: KeyValueStorage, user: string): Promise<RunRecord[]> {
  if (!user) return [];
  try {
    const routes = (await storage.getItem<RouteRuns>(routesKey(user))) ?? {};
    const runs = await Promise.all(Object.values(routes).map((found) => keptRun(storage, user, found.run)));
    return runs.filter((run): run is RunRecord => run !== null && run.state !== '2');
  } catch {
    return [];
  }
}

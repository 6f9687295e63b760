// The run as the screen shows it: its record with the stops, the current stop, and the markers
// and line drawn from them. Every load draws them anew.
import { ROAD_PATHS, VISIT_STATE, type RunRecord, type SelectRoadDetailReply, type StopRecord } from '@tarvo/protocol';
import { ref, shallowRef, type Ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { MapMarker, MapPolyline } from '../../../platform/types';
import { firstPending, routeLine, stopMarkers } from '../stops';

export function createLoadedRun(ctx: PageContext, roadFlowUuid: Ref<string>) {
  const run = ref<RunRecord | null>(null);
  const markers = shallowRef<MapMarker[]>([]);
  const line = shallowRef<MapPolyline | null>(null);
  const current = ref<StopRecord | null>(null);

  async function load(): Promise<void> {
    markers.value = [];
    line.value = null;
    await ctx.request.call<SelectRoadDetailReply>({
      path: ROAD_PATHS.selectRoadDetail,
      data: { roadFlowUuid: roadFlowUuid.value },
      success: (envelope) => {
        const record = envelope.data?.data;
        if (!record) return;
        const stops = Array.isArray(record.roadDetailClientVos) ? record.roadDetailClientVos : [];
        run.value = { ...record, roadDetailClientVos: stops };
        // A load that finds no pending stop keeps the one shown before.
        const next = firstPending(stops);
        if (next) current.value = next;
        markers.value = stopMarkers(stops, current.value?.uuid ?? null);
        line.value = routeLine(stops);
      },
    });
  }

  /** The stop skipped last, done without a reload: nothing is left to skip or start. */
  function markSkipped(uuid: string): void {
    if (!run.value) return;
    const stops = run.value.roadDetailClientVos.map((stop) => (stop.uuid === uuid ? { ...stop, visitState: VISIT_STATE.skipped } : stop));
    run.value = { ...run.value, roadDetailClientVos: stops };
  }

  return { run, markers, line, current, load, markSkipped };
}

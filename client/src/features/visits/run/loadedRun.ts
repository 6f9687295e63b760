// The run as the screen shows it: the record the server sent last (or, without a reply, the one
// kept on the device) with the actions still in the outbox applied, the current stop, and the
// markers and line drawn from them. Every load and every change of the outbox draws them anew.
import { ROAD_PATHS, type RunRecord, type SelectRoadDetailReply, type StopRecord } from '@tarvo/protocol';
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { MapMarker, MapPolyline } from '../../../platform/types';
import { applyEntries, keepRun, keptRun } from '../outbox/runOutbox';
import { firstPending, routeLine, stopMarkers } from '../stops';

export function createLoadedRun(ctx: PageContext, roadFlowUuid: Ref<string>) {
  const { outbox, store, platform, page } = ctx;
  /** The server's record (or the kept one), with the actions it has confirmed since applied. */
  const base = shallowRef<RunRecord | null>(null);
  const run = computed(() => (base.value ? applyEntries(base.value, outbox.entries.value) : null));
  const markers = shallowRef<MapMarker[]>([]);
  const line = shallowRef<MapPolyline | null>(null);
  const current = ref<StopRecord | null>(null);

  function draw(record: RunRecord | null): void {
    if (!record) return;
    // A run with no pending stop keeps the one shown before.
    const next = firstPending(record.roadDetailClientVos);
    if (next) current.value = next;
    markers.value = stopMarkers(record.roadDetailClientVos, current.value?.uuid ?? null);
    line.value = routeLine(record.roadDetailClientVos);
  }
  watch(run, draw);

  const offConfirmed = outbox.onConfirmed((entry) => {
    if (!base.value || entry.group !== base.value.uuid) return;
    base.value = applyEntries(base.value, [entry]);
    void keepRun(platform.storage, store.useruuid, base.value);
  });
  page.onClose(offConfirmed);

  function take(record: RunRecord): void {
    const stops = Array.isArray(record.roadDetailClientVos) ? record.roadDetailClientVos : [];
    base.value = { ...record, uuid: record.uuid || roadFlowUuid.value, roadDetailClientVos: stops };
  }

  async function load(): Promise<void> {
    markers.value = [];
    line.value = null;
    let unanswered = false;
    await ctx.request.call<SelectRoadDetailReply>({
      path: ROAD_PATHS.selectRoadDetail,
      data: { roadFlowUuid: roadFlowUuid.value },
      success: (envelope) => {
        const record = envelope.data?.data;
        if (!record) return;
        take(record);
        void keepRun(platform.storage, store.useruuid, base.value!);
      },
      settled: (outcome) => void (unanswered = outcome === 'unanswered'),
    });
    // Without signal the run is shown as the phone last had it.
    if (!unanswered || !page.alive) return;
    const kept = await keptRun(platform.storage, store.useruuid, roadFlowUuid.value);
    if (!page.alive) return;
    if (kept) take(kept);
    draw(run.value);
  }

  return { run, markers, line, current, load };
}

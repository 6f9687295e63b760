// Route run screen: the run's stops on a map, the current stop, starting a visit near the shop,
// skipping a stop, and the way back to a report still missing.
import {
  RUN_STATE,
  ROAD_PATHS,
  VISIT_STATE,
  type PendingCountReply,
  type RunRecord,
  type SelectRoadDetailReply,
  type StartReply,
  type StopRecord,
} from '@tarvo/protocol';
import { computed, ref, shallowRef, watch } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { fixOf, isStale } from '../../../platform/address';
import type { LocationOutcome, MapHandle, MapMarker, MapPolyline, PositionFix } from '../../../platform/types';
import { createLoadingCounter } from '../../../app/services/loading';
import {
  accuracyText,
  firstPending,
  LOCATION_DENIED_TEXT,
  locationFailureText,
  NOTHING_TO_VISIT_TEXT,
  routeLine,
  sayLocation,
  stopMarkers,
  stopPosition,
  stopToStart,
  TOO_FAR_TEXT,
} from '../stops';

export const PROMPT_DELAY_MS = 500;
/** Room around the framed stops for the bubbles above the markers. */
const FIT_PADDING_PX = 60;
export const CLOSING_REPORT_DELAY_MS = 3000;
export const SKIP_CONFIRM = { title: '提示', content: '是否跳过该客户' };
export const SKIPPED_TEXT = '跳过成功';
export const NOTHING_TO_SKIP_TEXT = '已无客户可以跳过';
export const LAST_SKIPPED_TEXT = '已没有可拜访客户,即将前往最终报表填写.';
/** While "开始拜访" waits for a position fix. */
export const LOCATING_TEXT = '正在定位…';

export function createRunScreenVm(ctx: PageContext, query: Query) {
  const { request, nav, toast, platform, page } = ctx;
  const roadFlowUuid = ref(query.uuid ?? '');
  const run = ref<RunRecord | null>(null);
  const markers = shallowRef<MapMarker[]>([]);
  const line = shallowRef<MapPolyline | null>(null);
  const current = ref<StopRecord | null>(null);
  const fix = ref<PositionFix | null>(null);
  const locating = ref(false);
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());
  const loading = createLoadingCounter(platform.feedback);
  let starting = false;
  let skipping = false;
  /** The position request under way: the one on opening and a tap's share it. */
  let fixing: Promise<LocationOutcome> | null = null;

  const accuracy = computed(() => accuracyText(fix.value));
  const showMap = computed(() => markers.value.length > 0);

  async function load(): Promise<void> {
    markers.value = [];
    line.value = null;
    await request.call<SelectRoadDetailReply>({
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

  /** One position fix; kept only when it came (a failed one leaves the last fix). */
  function locate(): Promise<LocationOutcome> {
    fixing ??= (async () => {
      locating.value = true;
      try {
        const outcome = await platform.location.getPosition();
        const found = fixOf(outcome);
        if (found && page.alive) fix.value = found;
        return outcome;
      } finally {
        locating.value = false;
        fixing = null;
      }
    })();
    return fixing;
  }

  async function askLocation(): Promise<void> {
    if (await prompt.ask('ACCESS_FINE_LOCATION') && page.alive) await locate();
  }

  /**
   * The fix that decides a start, or the text saying why there is none. A missing fix (the first
   * one failed, or permission came later) is taken now, like an old one.
   */
  async function fixForStart(): Promise<PositionFix | string | null> {
    const last = fix.value;
    if (last && !isStale(last)) return last;
    if (!(await prompt.ask('ACCESS_FINE_LOCATION'))) return page.alive ? LOCATION_DENIED_TEXT : null;
    if (!page.alive) return null;
    const done = loading.begin(LOCATING_TEXT);
    page.signal.addEventListener('abort', done, { once: true });
    let outcome: LocationOutcome;
    try {
      outcome = await locate();
    } finally {
      page.signal.removeEventListener('abort', done);
      done();
    }
    if (!page.alive) return null;
    return fixOf(outcome) ?? locationFailureText(outcome);
  }

  async function startVisit(): Promise<void> {
    if (starting) return;
    const record = run.value;
    if (record?.state === RUN_STATE.reportDue) {
      nav.redirectTo(pageUrl('pages/index/endreportForms', { roadFlowUuid: roadFlowUuid.value }));
      return;
    }
    starting = true;
    try {
      const stops = record?.roadDetailClientVos ?? [];
      if (!firstPending(stops)) return toast(NOTHING_TO_VISIT_TEXT, 'none');
      const position = await fixForStart();
      if (position === null) return;
      if (typeof position === 'string') return sayLocation(ctx, position);
      const stop = stopToStart(stops, position);
      if (!stop) return toast(TOO_FAR_TEXT, 'none');
      await request.call<StartReply>({
        path: ROAD_PATHS.start,
        data: { uuid: stop.uuid, place: position.place, roadFlowUuid: roadFlowUuid.value },
        success: (envelope) => {
          const started = envelope.data;
          nav.navigateTo(pageUrl('pages/index/startVisit', { uuid: started?.uuid, roadFlowUuid: started?.roadFlowUuid }));
        },
      });
    } finally {
      starting = false;
    }
  }

  async function skip(): Promise<void> {
    if (skipping) return;
    skipping = true;
    try {
      if (!(await platform.feedback.confirm(SKIP_CONFIRM)) || !page.alive) return;
      const stop = firstPending(run.value?.roadDetailClientVos ?? []);
      if (!stop) return toast(NOTHING_TO_SKIP_TEXT, 'none');
      await request.call<PendingCountReply>({
        path: ROAD_PATHS.jump,
        data: { uuid: stop.uuid },
        success: (envelope) => {
          toast(SKIPPED_TEXT, 'none');
          if (Number(envelope.data?.count) !== 0) {
            void load();
            return;
          }
          toast(LAST_SKIPPED_TEXT, 'none');
          // Nothing left to skip or start while the closing report is on its way.
          if (run.value) run.value = { ...run.value, roadDetailClientVos: run.value.roadDetailClientVos.map(markDone(stop.uuid)) };
          page.setTimeout(
            () => nav.navigateTo(pageUrl('pages/index/endreportForms', { roadFlowUuid: roadFlowUuid.value })),
            CLOSING_REPORT_DELAY_MS,
          );
        },
      });
    } finally {
      skipping = false;
    }
  }

  function bubbleTap(id: string): void {
    const stop = run.value?.roadDetailClientVos.find((s) => s.uuid === id);
    if (stop?.visitState !== VISIT_STATE.finishedWithoutReport) return;
    nav.navigateTo(pageUrl('pages/index/reportForms', { roadFlowDetailUuid: stop.uuid, roadFlowUuid: roadFlowUuid.value }));
  }

  /** "导航": the current stop's position to the phone's map app (from the tap itself). */
  function navigate(): void {
    const stop = current.value;
    const position = stop && stopPosition(stop);
    if (!stop || !position) return;
    void platform.directions.open({ position, name: stop.managerName });
  }

  // The map: mounted once the run has stops to show, fed with every load's markers and line.
  let element: HTMLElement | null = null;
  let handle: MapHandle | null = null;
  let mounting = false;
  const mapHandle = shallowRef<MapHandle | null>(null);

  function draw(): void {
    if (!handle || markers.value.length === 0) return;
    handle.setMarkers(markers.value);
    handle.setPolyline(line.value);
    handle.fit(line.value?.points ?? markers.value.map((m) => m.position), FIT_PADDING_PX);
  }

  async function mountMap(): Promise<void> {
    if (!element || handle || mounting || markers.value.length === 0) return;
    mounting = true;
    try {
      const mounted = await platform.mapView.mount(element);
      if (!page.alive) return mounted.destroy();
      handle = mounted;
      mapHandle.value = mounted;
      handle.onBubbleTap(bubbleTap);
      draw();
    } catch (error) {
      console.error('[Routedetails] map failed to load', error);
    } finally {
      mounting = false;
    }
  }

  /** The page hands over the map's element (null when it goes). */
  function setMapElement(el: HTMLElement | null): void {
    element = el;
    void mountMap();
  }

  // After the page has rendered, so the map's element is shown (and has its size) when it is framed.
  watch(
    [markers, line],
    () => {
      if (!handle) return void mountMap();
      // The element was hidden while the run reloaded: the map measures it again before framing.
      handle.resize();
      draw();
    },
    { flush: 'post' },
  );
  page.onClose(() => {
    handle?.destroy();
    handle = null;
  });

  const hooks: PageHooks = {
    // Loaded once; coming back from the check-in keeps the screen as it was.
    onLoad: () => {
      void load();
      page.setTimeout(() => void askLocation(), PROMPT_DELAY_MS);
    },
  };

  return {
    roadFlowUuid,
    run,
    current,
    fix,
    accuracy,
    locating,
    markers,
    line,
    showMap,
    mapHandle,
    prompt,
    load,
    startVisit,
    skip,
    bubbleTap,
    navigate,
    setMapElement,
    hooks,
  };
}

function markDone(uuid: string) {
  return (stop: StopRecord): StopRecord => (stop.uuid === uuid ? { ...stop, visitState: VISIT_STATE.skipped } : stop);
}

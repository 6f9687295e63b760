// Route run screen: the run's stops on a map, the current stop, starting a visit near the shop,
// skipping a stop, and the way back to a report still missing.
import { RUN_STATE, ROAD_PATHS, VISIT_STATE, type Envelope, type PendingCountReply } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { firstPending, NOTHING_TO_VISIT_TEXT, sayLocation, stopPosition, stopToStart, TOO_FAR_TEXT } from '../stops';
import { createLoadedRun } from './loadedRun';
import { createRunMap } from './runMap';
import { createRunPosition } from './runPosition';
import { createOutboxBand } from '../outbox/outboxBand';
import { actThroughOutbox, checkInAt } from '../outbox/act';
import { pendingCount, VISIT_ACTION } from '../outbox/runOutbox';

/**
 * Counted from the page's load, not from the arrival of the run.
 */
export const PROMPT_DELAY_MS = 500;
export const CLOSING_REPORT_DELAY_MS = 3000;
export const SKIP_CONFIRM = { title: '提示', content: '是否跳过该客户' };
export const SKIPPED_TEXT = '跳过成功';
export const NOTHING_TO_SKIP_TEXT = '已无客户可以跳过';
export const LAST_SKIPPED_TEXT = '已没有可拜访客户,即将前往最终报表填写.';
export { LOCATING_TEXT } from './runPosition';

/**
 * `createLoadedRun` owns the record and derives markers, line and current stop from it; the map
 * watches those refs and the locator supplies the fix. The actions here change the run only
 * through the outbox or a new load.
 */
export function createRunScreenVm(ctx: PageContext, query: Query) {
  const { nav, toast, platform, page } = ctx;
  const roadFlowUuid = ref(query.uuid ?? '');
  const { run, markers, line, current, load } = createLoadedRun(ctx, roadFlowUuid);
  const locator = createRunPosition(ctx);
  let starting = false;
  let skipping = false;
  // A load empties the markers first, so this turns false until the run is drawn again.
  const showMap = computed(() => markers.value.length > 0);
  const closingReport = () => pageUrl('pages/index/endreportForms', { roadFlowUuid: roadFlowUuid.value });

  async function startVisit(): Promise<void> {
    if (starting) return;
    const record = run.value;
    if (record?.state === RUN_STATE.reportDue) {
      nav.redirectTo(closingReport());
      return;
    }
    starting = true;
    try {
      const stops = record?.roadDetailClientVos ?? [];
      // Checked before the position, so a run with nothing pending brings up neither prompt nor
      // indicator.
      if (!firstPending(stops)) return toast(NOTHING_TO_VISIT_TEXT, 'none');
      const fix = await locator.fixForStart();
      // Null means the page closed meanwhile, so nothing is said; a string is the reason there is
      // no fix.
      if (fix === null) return;
      if (typeof fix === 'string') return sayLocation(ctx, fix);
      const stop = stopToStart(stops, fix);
      if (!stop) return toast(TOO_FAR_TEXT, 'none');
      await checkInAt(ctx, stop, fix, roadFlowUuid.value);
    } finally {
      // Reached from every return inside the try, so a start that ended early can be tried again.
      starting = false;
    }
  }

  async function skip(): Promise<void> {
    if (skipping) return;
    skipping = true;
    try {
      // The page can close while the dialog is open, so `alive` is checked after the answer.
      if (!(await platform.feedback.confirm(SKIP_CONFIRM)) || !page.alive) return;
      // Chosen after the answer, from the run as it is then, so an action confirmed during the
      // dialog is taken into account.
      const stop = firstPending(run.value?.roadDetailClientVos ?? []);
      if (!stop) return toast(NOTHING_TO_SKIP_TEXT, 'none');
      const acted = await actThroughOutbox(ctx, {
        action: VISIT_ACTION.skip,
        path: ROAD_PATHS.jump,
        fields: { uuid: stop.uuid },
        group: roadFlowUuid.value,
        meta: { stopName: stop.managerName },
      });
      // In both cases the skip did not take effect, so neither the run nor the page moves on.
      if (!page.alive || acted.kind === 'refused' || acted.kind === 'notKept') return;
      // Kept for later, the run on the phone already has the stop skipped.
      const left = acted.kind === 'confirmed' ? Number((acted.envelope as Envelope<PendingCountReply>).data?.count) : pendingCount(run.value);
      if (acted.kind === 'confirmed') toast(SKIPPED_TEXT, 'none');
      // A reply without a count gives NaN, which is not 0, so the run is loaded again rather than
      // treated as finished. A skip kept for later needs no load: the outbox entry already changes
      // `run`, and the map follows.
      if (left !== 0) {
        if (acted.kind === 'confirmed') void load();
        return;
      }
      toast(LAST_SKIPPED_TEXT, 'none');
      // The page's timer, so leaving within the 3000 ms cancels the navigation.
      page.setTimeout(() => nav.navigateTo(closingReport()), CLOSING_REPORT_DELAY_MS);
    } finally {
      skipping = false;
    }
  }

  // Marker ids are stop uuids, so the tapped bubble leads back to its stop. An id no longer in the
  // run finds nothing and is ignored like any other state.
  function bubbleTap(id: string): void {
    const stop = run.value?.roadDetailClientVos.find((s) => s.uuid === id);
    if (stop?.visitState !== VISIT_STATE.finishedWithoutReport) return;
    nav.navigateTo(pageUrl('pages/index/reportForms', { roadFlowDetailUuid: stop.uuid, roadFlowUuid: roadFlowUuid.value }));
  }

  /** "导航": the current stop's position to the phone's map app (from the tap itself). */
  function navigate(): void {
    // Once no stop is pending, `current` keeps the last one shown, so this may be a stop already
    // done.
    const stop = current.value;
    const position = stop && stopPosition(stop);
    if (!stop || !position) return;
    void platform.directions.open({ position, name: stop.managerName });
  }

  const map = createRunMap(ctx, markers, line, bubbleTap);

  const hooks: PageHooks = {
    // Loaded once; coming back from the check-in keeps the screen as it was.
    onLoad: () => {
      // Neither is awaited: the run loads at once, and the location prompt follows after its delay
      // whether or not the run has arrived.
      void load();
      page.setTimeout(() => void locator.askLocation(), PROMPT_DELAY_MS);
    },
  };

  return {
    roadFlowUuid,
    band: createOutboxBand(ctx),
    run,
    current,
    fix: locator.fix,
    accuracy: locator.accuracy,
    locating: locator.locating,
    markers,
    line,
    showMap,
    mapHandle: map.mapHandle,
    prompt: locator.prompt,
    load,
    startVisit,
    skip,
    bubbleTap,
    navigate,
    setMapElement: map.setMapElement,
    hooks,
  };
}

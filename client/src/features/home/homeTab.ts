// Home tab: the title bar with the message entry and its count, the activity carousel, the entry
// tiles (the "考勤" route picker starts the day's run of a route), the figures chart and the
// update check. The carousel, the figures and the update offer keep their logic in `home/`.
import { ref } from 'vue';
import { PATHS, ROAD_PATHS, type AddRoadFlowReply, type MessageCountReply, type RouteChoice, type SelectRoadByUserUuidReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { pageUrl } from '../../app/url';
import { dayOf, keptRunOfRoute } from '../../app/services/keptRuns';
import { createCarousel } from './carousel';
import { createFigures } from './figures/figures';
import { createUpdateOffer } from './updateOffer/updateOffer';

/** The unread count as a whole number, or null when the reply carries none. */
export function countOf(value: unknown): number | null {
  // Number(null), Number('') and Number(false) are all 0: only a real number may set the badge.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

export interface IndexVmOptions {
  /** The clock of the chart's date labels (tests fix it). */
  now?: () => number;
}

/**
 * Without a reply, today's run of the route that is on the phone opens as the phone has it (the
 * server answers that run too, once it hears of the choice); one whose closing report waits in
 * the outbox counts as closed.
 */
async function keptRunToResume(ctx: PageContext, route: RouteChoice): Promise<string | null> {
  const run = await keptRunOfRoute(ctx.platform.storage, ctx.store.useruuid, route.uuid, dayOf(Date.now()));
  const closed = ctx.outbox.entries.value.some((e) => e.action === 'closeRun' && e.group === run);
  return run && !closed ? run : null;
}

export function createHomeTabVm(ctx: PageContext, _query: Query, options: IndexVmOptions = {}) {
  const { request, nav, store, page } = ctx;
  const count = ref(0);
  const carousel = createCarousel(ctx);
  const figures = createFigures(ctx, options.now);
  const update = createUpdateOffer(ctx);
  const routes = ref<RouteChoice[]>([]);
  const showRoutes = ref(false);
  /**
   * The carousel's first picture is not there yet. The chart draws only once it is (or once the
   * activities came without one, or not at all): the chart's code and first drawing are the heaviest
   * work of the tab, and would otherwise hold back the fetching and then the painting of that
   * picture, the largest thing on the screen.
   */
  const picturesFirst = ref(true);
  page.closeOnBack(showRoutes);
  let choosing = false;

  async function loadCount(): Promise<void> {
    await request.call<MessageCountReply>({
      path: PATHS.messageCount,
      success: (envelope) => {
        // A reply without a number leaves the badge as it was.
        const n = countOf(envelope.data?.count);
        if (n !== null) count.value = n;
      },
    });
  }

  function openNews(): void {
    nav.navigateTo('pages/index/news');
  }

  function openApprove(): void {
    nav.navigateTo('pages/index/approve');
  }

  function openOrder(): void {
    nav.navigateTo('pages/index/placeanorder/placeanorder');
  }

  /** "考勤": the picker opens at once with the routes of the last opening, then the fresh list. */
  async function openAttendance(): Promise<void> {
    showRoutes.value = true;
    await request.call<SelectRoadByUserUuidReply>({
      path: ROAD_PATHS.selectRoadByUserUuid,
      data: { userUuid: store.useruuid },
      success: (envelope) => {
        const list = envelope.data?.list;
        routes.value = Array.isArray(list) ? list : [];
      },
    });
  }

  /** Starts (or, the same day, resumes) a run of the route; a failure leaves the picker open. */
  async function chooseRoute(route: RouteChoice): Promise<void> {
    if (choosing) return;
    choosing = true;
    try {
      let unanswered = false;
      await request.call<AddRoadFlowReply>({
        path: ROAD_PATHS.addRoadFlow,
        data: { userUuid: store.useruuid, roadUuid: route.uuid },
        success: (envelope) => {
          showRoutes.value = false;
          nav.navigateTo(pageUrl('pages/Route/Routedetails', { uuid: envelope.data?.roadFlowUuid }));
        },
        settled: (outcome) => void (unanswered = outcome === 'unanswered'),
      });
      const kept = unanswered ? await keptRunToResume(ctx, route) : null;
      if (kept && page.alive) {
        showRoutes.value = false;
        nav.navigateTo(pageUrl('pages/Route/Routedetails', { uuid: kept }));
      }
    } finally {
      choosing = false;
    }
  }

  /** The figures, the activities and the count, sent together: one round trip's wait. */
  function refresh(): Promise<void> {
    const sent = [
      figures.load(),
      carousel.load().finally(() => {
        if (!carousel.activities.value[0]?.pictureSysFileEntity) picturesFirst.value = false;
      }),
      loadCount(),
    ];
    return Promise.all(sent).then(() => undefined);
  }

  /** The carousel's first picture has been drawn, or has failed to load. */
  function firstPictureSettled(): void {
    picturesFirst.value = false;
  }

  const hooks: PageHooks = {
    onLoad: () => void update.check(),
    onShow: () => void refresh(),
  };

  return {
    count,
    loadCount,
    openNews,
    openApprove,
    openOrder,
    carousel,
    figures,
    picturesFirst,
    firstPictureSettled,
    update,
    refresh,
    routes,
    showRoutes,
    openAttendance,
    chooseRoute,
    hooks,
  };
}

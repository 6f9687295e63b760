// Check-in screen: the visit under way, its place and duration, calling the shop, taking a new
// check-in place, and finishing the visit into its report.
import { ROAD_PATHS, VISIT_STATE, type SelectVisitDetailReply, type VisitDetailRecord } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { fixOf } from '../../../platform/address';
import type { PermissionName, PositionFix } from '../../../platform/types';
import { accuracyText, LOCATION_DENIED_TEXT, locationFailureText, sayLocation } from '../stops';
import { actThroughOutbox } from '../outbox/act';
import { keptCheckIn, keptVisit } from '../outbox/keptVisit';
import { VISIT_ACTION } from '../outbox/runOutbox';

export const PROMPT_DELAY_MS = 500;
export const DURATION_TICK_MS = 1000;

/** "已跳过" for a skipped stop, "已完成" for every other. */
export function visitLabel(visitState: string): string {
  return visitState === VISIT_STATE.skipped ? '已跳过' : '已完成';
}

/** Elapsed time as H:MM:SS (hours grow past 24 rather than wrap). */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export function createCheckInVm(ctx: PageContext, query: Query) {
  const { request, nav, store, platform, page, outbox } = ctx;
  const detail = ref<VisitDetailRecord | null>(null);
  const roadFlowDetailUuid = ref('');
  const roadFlowUuid = ref(query.roadFlowUuid ?? '');
  const place = ref('');
  const fix = ref<PositionFix | null>(null);
  const now = ref(Date.now());
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());
  let lastAsked: PermissionName | null = null;
  let finishing = false;

  const accuracy = computed(() => accuracyText(fix.value));
  const duration = computed(() => {
    const startedAt = detail.value?.startedAt;
    return typeof startedAt === 'number' ? durationText(now.value - startedAt) : '';
  });

  function take(data: SelectVisitDetailReply): void {
    detail.value = data.data ?? null;
    roadFlowDetailUuid.value = data.roadFlowDetailUuid ?? '';
    roadFlowUuid.value = data.roadFlowUuid || roadFlowUuid.value;
    place.value = data.place ?? '';
    // A check-in the server does not have yet counts from when it was made on the phone.
    const checkIn = keptCheckIn(outbox.entries.value, query.uuid ?? '');
    if (detail.value && detail.value.startedAt == null && checkIn) detail.value = { ...detail.value, startedAt: checkIn.madeAt };
    if (checkIn && place.value === '' && typeof checkIn.fields.place === 'string') place.value = checkIn.fields.place;
  }

  async function load(): Promise<void> {
    let unanswered = false;
    await request.call<SelectVisitDetailReply>({
      path: ROAD_PATHS.selectVisitDetail,
      data: { roadFlowUuid: query.roadFlowUuid ?? '', uuid: query.uuid ?? '' },
      success: (envelope) => {
        if (envelope.data) take(envelope.data);
      },
      settled: (outcome) => void (unanswered = outcome === 'unanswered'),
    });
    if (!unanswered || !page.alive) return;
    // Without signal the visit shows as the phone has it.
    const kept = await keptVisit(platform.storage, store.useruuid, outbox.entries.value, {
      uuid: query.uuid ?? '',
      roadFlowUuid: query.roadFlowUuid ?? '',
    });
    if (kept && page.alive) take(kept);
  }

  /** The prompt serves both controls: a grant runs the action of the permission asked last. */
  function askThen(name: PermissionName, action: () => void | Promise<void>, refused?: () => void): void {
    lastAsked = name;
    page.setTimeout(async () => {
      const granted = await prompt.ask(name);
      if (lastAsked !== name || !page.alive) return;
      if (granted) await action();
      else refused?.();
    }, PROMPT_DELAY_MS);
  }

  function call(): void {
    askThen('CALL_PHONE', () => void platform.dialler.call(detail.value?.phone ?? ''));
  }

  function updatePlace(): void {
    // A place that cannot be taken says why (location off, no fix in time), so the salesperson can act.
    askThen(
      'ACCESS_FINE_LOCATION',
      async () => {
        const outcome = await platform.location.getPosition();
        if (!page.alive) return;
        const found = fixOf(outcome);
        if (!found) return sayLocation(ctx, locationFailureText(outcome));
        fix.value = found;
        // Shown here only; no call sends it.
        place.value = found.place;
      },
      () => sayLocation(ctx, LOCATION_DENIED_TEXT),
    );
  }

  async function finish(): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      const acted = await actThroughOutbox(ctx, {
        action: VISIT_ACTION.finishVisit,
        path: ROAD_PATHS.waitWrite,
        fields: { roadFlowUuid: roadFlowUuid.value, roadFlowDetailUuid: roadFlowDetailUuid.value, userUuid: store.useruuid },
        group: roadFlowUuid.value,
        meta: { stopName: detail.value?.managerName ?? '' },
      });
      if (!page.alive || acted.kind === 'refused' || acted.kind === 'notKept') return;
      nav.navigateTo(pageUrl('pages/index/reportForms', { roadFlowDetailUuid: roadFlowDetailUuid.value, roadFlowUuid: roadFlowUuid.value }));
    } finally {
      finishing = false;
    }
  }

  const hooks: PageHooks = {
    // Loaded once: coming back from the report form shows the screen as it was.
    onLoad: () => {
      void load();
      page.setInterval(() => (now.value = Date.now()), DURATION_TICK_MS);
    },
  };

  return { detail, roadFlowDetailUuid, roadFlowUuid, place, fix, accuracy, duration, prompt, call, updatePlace, finish, hooks };
}

// One covered action from a screen: written to the outbox, then sent at once. When nothing else
// waits the screen gets the server's answer as for any call (a refusal shows its message); when
// no reply comes, or earlier entries are still waiting, the action stays kept and the screen
// acts on the outbox.
import { ROAD_PATHS, type Envelope, type StartReply, type StopRecord } from '@tarvo/protocol';
import type { NewOutboxEntry, PageContext, ReplyData } from '../../../app/types';
import type { OutboxEntry, PositionFix } from '../../../platform/types';
import { pageUrl } from '../../../app/url';
import { keptCheckIn } from './keptVisit';
import { KEPT_FOR_LATER_TEXT, VISIT_ACTION } from './runOutbox';

export const SENDING_TEXT = '加载中';

export type Acted =
  | { kind: 'confirmed'; envelope: Envelope<ReplyData> }
  /** Refused; the message is shown. */
  | { kind: 'refused'; message: string }
  /** Kept for later; the toast says so. */
  | { kind: 'kept'; entry: OutboxEntry }
  /** Not even kept (storage full or refused); the toast says why. */
  | { kind: 'notKept' };

export async function actThroughOutbox(ctx: PageContext, input: NewOutboxEntry): Promise<Acted> {
  const { outbox, toast, platform, page } = ctx;
  const waitingBefore = outbox.entries.value.some((e) => e.state !== 'needsAction');
  const entry = await outbox.add(input);
  if (!entry) return { kind: 'notKept' };
  // Said beyond the page: the screen moves on at once, and the toast must outlive it.
  const sayKept = () => platform.feedback.toast(KEPT_FOR_LATER_TEXT, 'none');
  if (waitingBefore) {
    // What was made earlier goes first: this one follows it, unseen.
    void outbox.flush();
    sayKept();
    return { kind: 'kept', entry };
  }
  platform.feedback.showLoading(SENDING_TEXT);
  let result;
  try {
    result = await outbox.send(entry.id, { showsRefusal: true });
  } finally {
    platform.feedback.hideLoading();
  }
  if (result.kind === 'confirmed') return result;
  if (result.kind === 'refused') {
    if (page.alive) toast(result.message, 'none');
    return { kind: 'refused', message: result.message };
  }
  sayKept();
  return { kind: 'kept', entry };
}

/** The fix an action was decided on, as the outbox keeps it. */
export function outboxFix(fix: { latitude: number; longitude: number; accuracy: number; timestamp: number }) {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, fixedAt: fix.timestamp };
}

/**
 * "开始拜访" at a stop near enough, on the fix it was decided on: the check-in screen opens with
 * the server's answer, or on the phone's when the check-in is kept for later.
 */
export async function checkInAt(ctx: PageContext, stop: Pick<StopRecord, 'uuid' | 'managerName'>, fix: PositionFix, run: string): Promise<void> {
  const { nav, page, outbox } = ctx;
  const openVisit = (uuid: string | undefined, runUuid: string | undefined) =>
    nav.navigateTo(pageUrl('pages/index/startVisit', { uuid, roadFlowUuid: runUuid }));
  // Checked in already on this phone, not yet on the server: the visit goes on.
  if (keptCheckIn(outbox.entries.value, stop.uuid)) return openVisit(stop.uuid, run);
  const acted = await actThroughOutbox(ctx, {
    action: VISIT_ACTION.checkIn,
    path: ROAD_PATHS.start,
    fields: { uuid: stop.uuid, place: fix.place, roadFlowUuid: run },
    fix: outboxFix(fix),
    group: run,
    meta: { stopName: stop.managerName },
  });
  if (!page.alive) return;
  if (acted.kind === 'confirmed') {
    const started = (acted.envelope as Envelope<StartReply>).data;
    openVisit(started?.uuid, started?.roadFlowUuid);
  } else if (acted.kind === 'kept') openVisit(stop.uuid, run);
}

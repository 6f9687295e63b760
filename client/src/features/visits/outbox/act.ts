// One covered action from a screen: written to the outbox, then sent at once. When nothing else
// waits the screen gets the server's answer as for any call (a refusal shows its message); when
// no reply comes, or earlier entries are still waiting, the action stays kept and the screen
// acts on the outbox.
import type { Envelope } from '@tarvo/protocol';
import type { NewOutboxEntry, PageContext, ReplyData } from '../../../app/types';
import type { OutboxEntry } from '../../../platform/types';
import { KEPT_FOR_LATER_TEXT } from './runOutbox';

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
  if (waitingBefore) {
    // What was made earlier goes first: this one follows it, unseen.
    void outbox.flush();
    toast(KEPT_FOR_LATER_TEXT, 'none');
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
  if (page.alive) toast(KEPT_FOR_LATER_TEXT, 'none');
  return { kind: 'kept', entry };
}

/** The fix an action was decided on, as the outbox keeps it. */
export function outboxFix(fix: { latitude: number; longitude: number; accuracy: number; timestamp: number }) {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, fixedAt: fix.timestamp };
}

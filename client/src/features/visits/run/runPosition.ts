// The run screen's position: the permission prompt, one fix at a time (the fix on opening and a
// tap's share one), and the fix that decides a start.
import { computed, ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { createLoadingCounter } from '../../../app/services/loading';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { fixOf, isStale } from '../../../platform/address';
import type { LocationOutcome, PositionFix } from '../../../platform/types';
import { accuracyText, LOCATION_DENIED_TEXT, locationFailureText } from '../stops';

/** While "开始拜访" waits for a position fix. */
export const LOCATING_TEXT = '正在定位…';

export function createRunPosition(ctx: PageContext) {
  const { platform, page } = ctx;
  const fix = ref<PositionFix | null>(null);
  const locating = ref(false);
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());
  const loading = createLoadingCounter(platform.feedback);
  /** The position request under way: the one on opening and a tap's share it. */
  let fixing: Promise<LocationOutcome> | null = null;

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
    if ((await prompt.ask('ACCESS_FINE_LOCATION')) && page.alive) await locate();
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

  return { fix, locating, accuracy: computed(() => accuracyText(fix.value)), prompt, askLocation, fixForStart };
}

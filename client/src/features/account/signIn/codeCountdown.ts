// The one-time code's countdown: "发送验证码" is off for 60 seconds after a code was sent, and
// its label counts them down. The page's own timer, so it ends when the sign-in screen closes.
import { computed, ref } from 'vue';
import type { PageContext, TimerHandle } from '../../../app/types';

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export function createCodeCountdown(page: PageContext['page']) {
  const seconds = ref(COUNTDOWN_SECONDS);
  const sendDisabled = ref(false);
  const counting = ref(false);
  let timer: TimerHandle | undefined;

  function stop() {
    page.clearInterval(timer);
    timer = undefined;
    counting.value = false;
    sendDisabled.value = false;
  }

  function start() {
    // Two sends answered close together must not run two timers at double speed.
    page.clearInterval(timer);
    sendDisabled.value = true;
    seconds.value = COUNTDOWN_SECONDS;
    counting.value = true;
    timer = page.setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) stop();
    }, TICK_MS);
  }

  return { seconds, sendDisabled, counting, sendLabel: computed(() => (counting.value ? `${seconds.value}发送验证码` : '发送验证码')), start, stop };
}

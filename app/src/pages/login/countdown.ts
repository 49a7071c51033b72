import { onUnmounted, ref } from 'vue';

export const COUNTDOWN_SECONDS = 120;

/**
 * The resend countdown of the code screen: `time` shows 120 at once and 0 last; one tick after 0 it
 * is back at 120 with `issend` false, and the ticking stops.
 */
export function useCountdown(tickMs = 1000) {
  const issend = ref(false);
  const time = ref(COUNTDOWN_SECONDS);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start() {
    stop();
    issend.value = true;
    time.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      if (time.value === 0) {
        issend.value = false;
        time.value = COUNTDOWN_SECONDS;
        stop();
      } else {
        time.value -= 1;
      }
    }, tickMs);
  }

  onUnmounted(stop);
  return { issend, time, start, stop };
}

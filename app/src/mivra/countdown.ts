import { onUnmounted, ref } from 'vue';

/** A seconds countdown stepped once a second; stops when the screen closes. */
export function useCountdown(step: () => void, ms = 1000) {
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    running.value = false;
  };
  onUnmounted(stop);
  return {
    running,
    /** Runs one step at once, then one every `ms`. */
    start() {
      stop();
      running.value = true;
      step();
      timer = setInterval(step, ms);
    },
    stop,
  };
}

// The 60-second countdown of an SMS button: disabled while it runs, "60s" down to "1s".
import { signal, type Signal } from '@preact/signals';

export const CODE_COUNTDOWN_S = 60;

export interface Countdown {
  label: Signal<string>;
  running: Signal<boolean>;
  start(): void;
  stop(): void;
}

export function createCountdown(idleLabel: string, endLabel: string): Countdown {
  const label = signal(idleLabel);
  const running = signal(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    label,
    running,
    stop,
    start() {
      stop();
      let left = CODE_COUNTDOWN_S;
      running.value = true;
      label.value = `${left}s`;
      timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          label.value = `${left}s`;
          return;
        }
        stop();
        running.value = false;
        label.value = endLabel;
      }, 1000);
    },
  };
}

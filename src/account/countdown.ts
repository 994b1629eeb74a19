// The 60-second countdown of an SMS button: disabled while it runs, "60s" down to "1s".
import { signal, type Signal } from '@preact/signals';

export const CODE_COUNTDOWN_S = 60;

export interface Countdown {
  label: Signal<string>;
  running: Signal<boolean>;
  start(): void;
  stop(): void;
  /** Back to the idle label, as for a courier who never asked for a code. */
  reset(): void;
}

// Every countdown made, so a session's start and end can free them all.
const countdowns = new Set<Countdown>();

/** A code asked for by one courier says nothing about the next: each session starts with free buttons. */
export function resetCountdowns(): void {
  for (const countdown of countdowns) countdown.reset();
}

export function createCountdown(idleLabel: string, endLabel: string): Countdown {
  const label = signal(idleLabel);
  const running = signal(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const countdown: Countdown = {
    label,
    running,
    stop,
    reset() {
      stop();
      running.value = false;
      label.value = idleLabel;
    },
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
  countdowns.add(countdown);
  return countdown;
}

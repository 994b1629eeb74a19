// An action that waits on the service runs once at a time: a second press while it runs is
// dropped (a double tap must not notify a customer twice), and `busy` disables its button.
import { signal, type ReadonlySignal } from '@preact/signals';

export type OneAtATime<A extends unknown[]> = ((...args: A) => Promise<void>) & { busy: ReadonlySignal<boolean> };

export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): OneAtATime<A> {
  const busy = signal(false);
  const run = async (...args: A): Promise<void> => {
    // Read without subscribing: the press handler is no view.
    if (busy.peek()) return;
    busy.value = true;
    try {
      await action(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(run, { busy });
}

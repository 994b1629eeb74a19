// Every wait with a limit goes through runWithTimeout, so no timer outlives the race it guards.

/**
 * The job's own outcome, or `onTimeout()` once `ms` have passed. The timer is cleared as soon as the
 * job settles, or when `signal` aborts (then the abort reason is the outcome); a late outcome after
 * either is ignored. The job itself is not stopped.
 */
export function runWithTimeout<T>(job: Promise<T>, ms: number, onTimeout: () => Error, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      stop();
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      reject(onTimeout());
    }, ms);
    signal?.addEventListener('abort', onAbort);
    job.then(
      (value) => {
        stop();
        resolve(value);
      },
      (err: unknown) => {
        stop();
        reject(err);
      },
    );
  });
}

/**
 * A hard limit with the courier's wording: "蓝牙打印超时（45000ms 无响应）". `onLimit` runs when the
 * limit strikes, before the failure is handed on.
 */
export function raceTimeout<T>(job: Promise<T>, ms: number, label?: string, onLimit?: () => void): Promise<T> {
  return runWithTimeout(job, ms, () => {
    onLimit?.();
    return new Error(`${label || '操作'}超时（${ms}ms 无响应）`);
  });
}

/** A pause; an aborted signal ends it at once with the abort reason and clears its timer. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

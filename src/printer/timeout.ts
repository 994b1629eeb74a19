// Every wait with a limit goes through runWithTimeout, so no timer outlives the race it guards.

/**
 * The job's own outcome, or `onTimeout()` once `ms` have passed. The timer is cleared as soon as the
 * job settles; a late outcome after the limit is ignored. The job itself is not stopped.
 */
export function runWithTimeout<T>(job: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    job.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A hard limit with the courier's wording: "蓝牙打印超时（45000ms 无响应）". */
export function raceTimeout<T>(job: Promise<T>, ms: number, label?: string): Promise<T> {
  return runWithTimeout(job, ms, () => new Error(`${label || '操作'}超时（${ms}ms 无响应）`));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The part of autocannon's interface the service benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; average: number };
    non2xx: number;
    '2xx': number;
    '3xx': number;
    errors: number;
    duration: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    /** Stop after this many requests instead of after `duration`. */
    amount?: number;
    path?: string;
    /** Requests in turn; `setupRequest` may change each one (its path) before it is sent. */
    requests?: { method?: string; setupRequest?: (req: { path?: string }) => object }[];
  }
  /** Stops a run early; it then resolves with what was measured until then. */
  function autocannon(options: Options): Promise<Result> & { stop(): void };
  export type { Options, Result };
  export default autocannon;
}

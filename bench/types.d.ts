// autocannon ships no types; only the parts the benchmark reads.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds; the callers pass 1 for a warm-up run and discard its result.
     */
    duration?: number;
    headers?: Record<string, string>;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    /**
     * In milliseconds, while `requests` samples completed requests per second, so its `average` is
     * the throughput.
     */
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}

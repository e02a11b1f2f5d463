// The few parts of autocannon the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    workers?: number;
    /** Requests per second for each worker thread in all, instead of as fast as answered. */
    overallRate?: number;
    /** Stop after this many requests in all, instead of after `duration`. */
    amount?: number;
    /** In workers mode, `setupRequest` is the path of a CommonJS file exporting the function. */
    requests?: {
      method?: 'GET' | 'POST';
      path?: string;
      setupRequest?: string | ((request: Record<string, unknown>) => Record<string, unknown>);
    }[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    /** Answers by HTTP status. */
    statusCodeStats: Record<string, { count: number }>;
    errors: number;
    timeouts: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}

// autocannon ships without types; this covers the calls the load benches make.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface Client {
    on(event: 'response', listener: (statusCode: number, resBytes: number, responseTime: number) => void): void;
  }
  interface Options extends Request {
    url: string;
    connections: number;
    duration: number;
    /** Worker threads the connections are spread over. */
    workers?: number;
    /** Each connection sends these in turn, over and over. */
    requests?: Request[];
    setupClient?: (client: Client) => void;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}

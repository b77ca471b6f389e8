/**
 * The ports of a browser-test run: E2E_PORT (8199 by default) up to E2E_PORT + 99. Worker n (its
 * parallel index, 0 to 9) owns the ten ports from E2E_PORT + 10·n: the first for its test's server,
 * the nine after it for the servers a test starts itself (a restart on the same data, a second
 * instance, a balancer). Two runs at once need E2E_PORTs at least 100 apart.
 */

/** Ports per worker, and so the most workers a run of 100 ports can hold. */
export const PORTS_PER_WORKER = 10;
export const MAX_WORKERS = 10;
export const FIRST_PORT = Number(process.env.E2E_PORT ?? 8199);

export interface WorkerPorts {
  /** The port of the server each test of this worker gets. */
  server: number;
  /** The i-th spare port of this worker (0 to 8), for servers a test starts itself. */
  spare(i: number): number;
}

export function workerPorts(parallelIndex: number): WorkerPorts {
  if (parallelIndex >= MAX_WORKERS) throw new Error(`Browser tests: at most ${MAX_WORKERS} workers fit in E2E_PORT..E2E_PORT+99 (worker ${parallelIndex})`);
  const first = FIRST_PORT + PORTS_PER_WORKER * parallelIndex;
  return {
    server: first,
    spare(i) {
      if (i < 0 || i >= PORTS_PER_WORKER - 1) throw new Error(`Browser tests: a worker has ${PORTS_PER_WORKER - 1} spare ports (asked for ${i})`);
      return first + 1 + i;
    },
  };
}


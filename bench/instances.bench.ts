// Sends per second with one and with three server instances on one PostgreSQL database, the same
// load generator in the same run: 200 attendees of one event sending group messages, spread over
// the instances as a load balancer would (each request to the next instance). Printed: sends/s,
// p50/p99 send latency, PostgreSQL's committed transactions per message, the CPU time of the
// instances and of PostgreSQL's backends per send, and the ratio. The two set-ups are measured in
// the order 1, 3, 3, 1 (ROUNDS=1: 1, 3), and the ratio is of their summed sends, so that a machine
// whose load rises or falls during the run weighs on both alike. On a shared machine transactions
// per message is the steady figure (it moves by a few hundredths between runs); sends/s and CPU per
// send both move with the load of others (CPU per send rises on a crowded machine too), and CPU
// per send shows what grows from one instance to three.
// The database is a private cluster of Debian's PostgreSQL (fsync off: the figure is about the
// servers, not this machine's disk). The instances run in child processes, the load in worker
// threads. Goal: three instances >= 1.8x one instance's sends; 0 errors.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';

const ATTENDEES = 200;
const WORKERS = 6;
const CLIENTS_PER_WORKER = 32;
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS ?? 6));
const ROUNDS = process.env.ROUNDS === '1' ? 1 : 2;
const CLIENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';
const WORKER_ENTRY = new URL(
  `data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`)}`,
);

interface Load {
  ports: number[];
  eventId: string;
  tokens: string[];
  seconds: number;
  worker: number;
}

interface Result {
  sends: number;
  errors: number;
  latencies: number[];
}

/** A worker: its clients send one after another for the given time, each request to the next instance. */
async function runWorker(load: Load): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS_PER_WORKER * load.ports.length });
  const deadline = Date.now() + load.seconds * 1000;
  const result: Result = { sends: 0, errors: 0, latencies: [] };
  let turn = load.worker;
  const post = (port: number, path: string, body: string, token: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': CLIENT_TYPE, 'Content-Length': Buffer.byteLength(body), Authorization: token } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: CLIENTS_PER_WORKER }, async (_, c) => {
      const token = load.tokens[(load.worker * CLIENTS_PER_WORKER + c) % load.tokens.length];
      for (let n = 0; Date.now() < deadline; n += 1) {
        const port = load.ports[turn++ % load.ports.length];
        const started = performance.now();
        try {
          const status = await post(port, `/rest/chat/send/${load.eventId}`, `text=hello+${n}&fileToken=&dest=`, token);
          if (status === 200) result.sends += 1;
          else result.errors += 1;
        } catch {
          result.errors += 1;
        }
        result.latencies.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  parentPort!.postMessage(result);
}

function startInstance(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', LOG: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), TEST_MODE: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`instance ended (${code}): ${out}`)));
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One event of ATTENDEES attendees with a session each, written straight into the database. */
async function seed(databaseUrl: string): Promise<{ eventId: string; tokens: string[] }> {
  const { PgStore } = await import('../server/store/pgStore');
  const { newSecretToken, sha256 } = await import('../server/security/tokens');
  const store = await PgStore.open(databaseUrl);
  // The demo is not wanted here.
  await store.claimOnce('demo');
  const event = await store.createEvent({ name: 'Load', qrCode: `LOAD-${Date.now()}`, organiserCodeHash: 'x', dateFrom: Date.now() - 86_400_000, dateTo: Date.now() + 86_400_000 });
  const tokens: string[] = [];
  for (let n = 0; n < ATTENDEES; n += 1) {
    const user = await store.createUser({ username: `load${n}`, email: `load${n}@example.org`, passwordHash: 'x' });
    await store.join(event.id, user.id);
    const token = newSecretToken();
    await store.createSession(user.id, sha256(token));
    tokens.push(token);
  }
  await store.close();
  return { eventId: event.id, tokens };
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds (user and system) a process has used so far; 0 once it has ended. */
function cpuSeconds(pid: number): number {
  try {
    // The fields after the command's name, which is in parentheses and may hold blanks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The process ids of PostgreSQL's backends serving the database now. */
async function backendPids(databaseUrl: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    return r.rows.map((row) => row.pid);
  } finally {
    await c.end();
  }
}

async function commits(databaseUrl: string): Promise<number> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query('SELECT pg_stat_clear_snapshot()');
    const r = await c.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()');
    return Number(r.rows[0].n);
  } finally {
    await c.end();
  }
}

interface Measured {
  perSecond: number;
  p50: number;
  p99: number;
  txPerMessage: number;
  /** CPU microseconds per send: of the instances, and of PostgreSQL's backends. */
  serverCpuUs: number;
  databaseCpuUs: number;
  errors: number;
}

async function measure(serverUrl: string, instances: number): Promise<Measured> {
  const { createThrowAwayDatabase } = await import('../server/store/pgDatabases');
  const database = await createThrowAwayDatabase(serverUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-instances-'));
  const started: ChildProcess[] = [];
  try {
    const { eventId, tokens } = await seed(database.url);
    const servers = await Promise.all(Array.from({ length: instances }, () => startInstance(database.url, dataDir)));
    started.push(...servers.map((s) => s.child));
    const ports = servers.map((s) => s.port);
    // A short warm-up (connections, compiled code), then the measured run.
    await runLoad({ ports, eventId, tokens, seconds: 1 });
    // Statistics reach pg_stat_database with a delay of up to a second.
    await new Promise((r) => setTimeout(r, 1200));
    const before = await commits(database.url);
    const backends = await backendPids(database.url);
    const pids = servers.map((s) => s.child.pid ?? 0);
    const serverCpuBefore = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const databaseCpuBefore = new Map(backends.map((pid) => [pid, cpuSeconds(pid)]));
    const result = await runLoad({ ports, eventId, tokens, seconds: SECONDS });
    const serverCpu = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - serverCpuBefore;
    // Backends that opened during the run count whole (they began inside it).
    const backendsAfter = new Set([...backends, ...(await backendPids(database.url))]);
    const databaseCpu = [...backendsAfter].reduce((sum, pid) => sum + Math.max(0, cpuSeconds(pid) - (databaseCpuBefore.get(pid) ?? 0)), 0);
    await new Promise((r) => setTimeout(r, 1200));
    const after = await commits(database.url);
    const sorted = result.latencies.sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const sends = Math.max(1, result.sends);
    // Minus the bench's own reads of pg_stat_database and pg_stat_activity inside the window.
    return {
      perSecond: result.sends / SECONDS,
      p50: at(0.5),
      p99: at(0.99),
      txPerMessage: (after - before - 3) / sends,
      serverCpuUs: (serverCpu / sends) * 1e6,
      databaseCpuUs: (databaseCpu / sends) * 1e6,
      errors: result.errors,
    };
  } finally {
    for (const child of started) await stopInstance(child);
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

async function runLoad(load: Omit<Load, 'worker'>): Promise<Result> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, worker) =>
        new Promise<Result>((resolve, reject) => {
          const w = new Worker(WORKER_ENTRY, { workerData: { ...load, worker } });
          w.once('message', (r: Result) => resolve(r));
          w.once('error', reject);
        }),
    ),
  );
  return { sends: results.reduce((s, r) => s + r.sends, 0), errors: results.reduce((s, r) => s + r.errors, 0), latencies: results.flatMap((r) => r.latencies) };
}

async function main(): Promise<void> {
  const { postgresBinDir, startPgCluster } = await import('../server/store/pgCluster');
  let serverUrl = process.env.TEST_DATABASE_URL ?? '';
  let stop = () => {};
  if (!serverUrl) {
    const bin = postgresBinDir();
    if (!bin) {
      console.log('PostgreSQL is not installed (apt-get install postgresql): the instances bench is skipped');
      return;
    }
    const cluster = await startPgCluster(bin, process.env.TEST_PG_PORT ? Number(process.env.TEST_PG_PORT) : undefined);
    serverUrl = cluster.url;
    stop = cluster.stop;
  }
  try {
    const load = () => loadavg()[0].toFixed(1);
    console.log(`${ATTENDEES} attendees of one event, ${WORKERS * CLIENTS_PER_WORKER} clients sending for ${SECONDS} s per round, one PostgreSQL; machine load ${load()}`);
    const order = ROUNDS === 1 ? [1, 3] : [1, 3, 3, 1];
    const rounds: { instances: number; r: Measured }[] = [];
    for (const instances of order) {
      const r = await measure(serverUrl, instances);
      rounds.push({ instances, r });
      const name = instances === 1 ? '1 instance ' : '3 instances';
      console.log(
        `${name}: ${r.perSecond.toFixed(0)} sends/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
          `${r.txPerMessage.toFixed(2)} transactions per message, CPU per send ${r.serverCpuUs.toFixed(0)} µs server + ${r.databaseCpuUs.toFixed(0)} µs PostgreSQL, ` +
          `${r.errors} errors (load ${load()})`,
      );
    }
    const sum = (instances: number) => rounds.filter((x) => x.instances === instances).reduce((s, x) => s + x.r.perSecond, 0);
    const errors = rounds.reduce((s, x) => s + x.r.errors, 0);
    const ratio = sum(3) / sum(1);
    const ok = ratio >= 1.8 && errors === 0;
    console.log(`3 instances / 1 instance: ${ratio.toFixed(2)}x (goal >= 1.8x) ${ok ? 'OK' : 'MISSED'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    stop();
  }
}

if (isMainThread) await main();
else await runWorker(workerData as Load);

// Load on the reference server as a busy event puts it: 200 attendees in one event, each client
// holding its live notice stream open (the web client does), sending group messages in a loop.
// Sends are judged on their own against a bare Fastify route that does one prepared SQLite insert
// per message, committing the inserts of one turn of the event loop together as the server's store
// does (so the ratio compares the work behind the route, not the batching), driven by the same 200
// clients in the same run. Then the same clients send on a schedule at half
// the bare route's rate (open loop: the latency at the load the throughput goal names, without 200
// sends always queued), then send and synchronise on their timer (list latency), and a second
// server has every attendee with a push token and no stream.
// Printed: requests/s and ratios, p50/p99 latency of send and list, notices that reached the
// streams, server RSS at start and end, and the data folder's size and growth per 10,000 messages.
// The servers run in child processes (started without test mode, with the Node flags of
// `npm run serve`) and the clients in worker threads, so the load generator shares no event loop
// with what it measures. Loopback only.
// Goals: sends with 200 streamed clients >= 0.5 of the bare route; p99 send < 100 ms (printed for
// the closed loop and for the open loop at 0.5 of the bare route's rate); data folder
// growth per 10,000 group messages < 20 MB; 0 errors.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const ATTENDEES = 200;
const WORKERS = 10;
/** Worker threads that only hold the clients' notice streams, so reading them takes nothing from the senders. */
const STREAM_WORKERS = 4;
/** How often each client synchronises while it sends (its timer, shortened). */
const SYNC_EVERY_MS = 2000;
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS ?? 10));
const CLIENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';
const self = fileURLToPath(import.meta.url);
// Worker threads do not inherit the TypeScript loader: their entry registers it, then loads this file.
const WORKER_ENTRY = new URL(
  `data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`)}`,
);

// ---- the servers (child processes) ----

/**
 * The Node flags that `npm run serve` starts the server with (its young-generation size), read
 * from package.json: both servers here run with them, so the bench measures the server as it ships.
 */
function serveFlags(): string[] {
  const scripts = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  const serve = /^tsx((?:\s+--[\w-]+(?:=\S+)?)*)\s+server\/main\.ts$/.exec((scripts.serve ?? '').trim());
  if (!serve) throw new Error(`package.json's "serve" script is not "tsx [node flags] server/main.ts": ${scripts.serve}`);
  return serve[1].split(/\s+/).filter(Boolean);
}

const SERVE_FLAGS = serveFlags();

interface TargetReady {
  port: number;
  eventId: string;
  tokens: string[];
}

/** The child: a bare route, or the real server with one event of ATTENDEES attendees seeded straight into its store. */
const loopDelay = monitorEventLoopDelay({ resolution: 10 });

async function runTarget(kind: string, dataDir: string, withPush: boolean): Promise<void> {
  loopDelay.enable();
  process.on('SIGTERM', () => process.exit(0));
  process.on('message', (m) => {
    if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
    if (m === 'loop') {
      process.send!({ loop: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 });
      loopDelay.reset();
    }
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpu: user + system });
    }
  });
  if (kind === 'bare') {
    const { default: Fastify } = await import('fastify');
    const { default: Database } = await import('better-sqlite3');
    const { default: qs } = await import('qs');
    const db = new Database(join(dataDir, 'bare.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, event INTEGER, user INTEGER, date INTEGER, text TEXT)');
    const insert = db.prepare('INSERT INTO t (event, user, date, text) VALUES (?, ?, ?, ?)');
    // As the server's store does: the messages that arrive in one turn of the event loop are committed
    // together, and each request is answered after the commit that holds its row.
    const commit = db.transaction((count: number) => Array.from({ length: count }, () => insert.run(1, 1, Date.now(), 'hello').lastInsertRowid));
    let waiting: ((id: string) => void)[] = [];
    const flush = () => {
      const batch = waiting;
      waiting = [];
      commit(batch.length).forEach((id, i) => batch[i](String(id)));
    };
    const inserted = () => new Promise<string>((resolve) => {
      waiting.push(resolve);
      if (waiting.length === 1) setImmediate(flush);
    });
    const app = Fastify({ logger: false });
    // The same body parsing as the server, so that the comparison is about the work behind it.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, qs.parse(String(body))));
    app.post('/bare', async () => ({ id: await inserted() }));
    app.get('/bare-health', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0, eventId: '', tokens: [] } satisfies TargetReady);
    return;
  }
  const { startServer } = await import('../server/app');
  const { newSecretToken, sha256 } = await import('../server/security/tokens');
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', log: false });
  const event = await server.store.createEvent({ name: 'Load', qrCode: `LOAD-${Date.now()}`, organiserCodeHash: 'x', dateFrom: Date.now() - 86_400_000, dateTo: Date.now() + 86_400_000 });
  const tokens: string[] = [];
  for (let n = 0; n < ATTENDEES; n += 1) {
    const user = await server.store.createUser({ username: `load${n}`, email: `load${n}@example.org`, passwordHash: 'x' });
    await server.store.join(event.id, user.id);
    const token = newSecretToken();
    await server.store.createSession(user.id, sha256(token));
    if (withPush) await server.store.subscribePush(user.id, `device-token-${n}`);
    tokens.push(token);
  }
  process.send!({ port: Number(new URL(server.origin).port), eventId: event.id, tokens } satisfies TargetReady);
}

interface Target {
  child: ChildProcess;
  base: string;
  ready: TargetReady;
  rss(): Promise<number>;
  /** CPU time the server has used so far, in microseconds. */
  cpu(): Promise<number>;
  /** The 99th percentile of the server's event-loop delay since the last call, in ms. */
  loop(): Promise<number>;
}

function startTarget(kind: 'bare' | 'server', dataDir: string, withPush = false): Promise<Target> {
  const profile = process.env.LOAD_PROFILE ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, ...SERVE_FLAGS, '--import', 'tsx', self, '--target', kind, dataDir, withPush ? 'push' : 'streams'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = (what: 'rss' | 'cpu' | 'loop') =>
    new Promise<number>((resolve) => {
      const onMessage = (m: unknown) => {
        if (typeof m === 'object' && m !== null && what in m) {
          child.off('message', onMessage);
          resolve(Number((m as Record<string, number>)[what]));
        }
      };
      child.on('message', onMessage);
      child.send(what);
    });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: TargetReady) => resolve({ child, base: `http://127.0.0.1:${ready.port}`, ready, rss: () => ask('rss'), cpu: () => ask('cpu'), loop: () => ask('loop') }));
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
  });
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function folderBytes(dir: string): number {
  return readdirSync(dir)
    .filter((f) => f.startsWith('duvadev.db'))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

// ---- the clients (worker threads) ----

/** "open": each client sends on its own schedule, whether or not its last send was answered. */
type Mode = 'bare' | 'send' | 'sync' | 'open';

interface Job {
  mode: Mode;
  base: string;
  eventId: string;
  clients: { n: number; token: string }[];
  /** Hold these clients' notice streams (and send nothing), or send and list for them. */
  role: 'streams' | 'requests';
  /** Where the clients' message watermark stands when the measurement starts (the newest date stored). */
  mark: number;
  start: number;
  end: number;
  /** Open loop: the time between two sends of one client. */
  intervalMs?: number;
}

interface JobResult {
  /** The newest message date the server answered. */
  lastDate: number;
  sends: number;
  lists: number;
  errors: number;
  sendMs: number[];
  listMs: number[];
  notices: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const streamAgent = new http.Agent({ keepAlive: false });

function call(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          const body = Buffer.concat(chunks);
          // A list page is read by its head and tail only ({"newMinDate":…,"list":[…],"hasMore":…}):
          // parsing 1,000 messages per page would make the load generator, not the server, the limit.
          const page = body.length > 4096 ? /^\{"newMinDate":(\d+),"list":/.exec(body.subarray(0, 40).toString()) : null;
          if (page) resolve({ status: res.statusCode ?? 0, json: { newMinDate: Number(page[1]), hasMore: body.subarray(-20).toString().includes('"hasMore":true') } });
          else resolve({ status: res.statusCode ?? 0, json: JSON.parse(body.toString('utf8')) as Record<string, unknown> });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens the client's notice stream and counts the notices that arrive on it. */
function openStream(base: string, token: string, count: (n: number) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/rest/notices/stream`, { agent: streamAgent, headers: { Authorization: token } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      resolve(req);
      // A frame has one data line (JSON keeps its line ends escaped), whatever else it carries (its
      // id, its event name); pings are comment lines. Count the lines that begin with "data:".
      let atLineStart = true;
      let head = '';
      res.on('data', (chunk: Buffer) => {
        let frames = 0;
        for (let at = 0; at < chunk.length; at += 1) {
          const byte = chunk[at];
          if (byte === 10) {
            atLineStart = true;
            head = '';
          } else if (atLineStart) {
            head += String.fromCharCode(byte);
            if (head.length === 5) {
              if (head === 'data:') frames += 1;
              atLineStart = false;
            }
          }
        }
        count(frames);
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
  });
}

async function runJob(job: Job): Promise<JobResult> {
  const result: JobResult = { lastDate: 0, sends: 0, lists: 0, errors: 0, sendMs: [], listMs: [], notices: 0 };
  if (job.role === 'streams') {
    const streams = await Promise.all(job.clients.map((c) => openStream(job.base, c.token, (n) => (result.notices += n))));
    // The first frame of each stream is "ready".
    result.notices -= streams.length;
    // Until the senders are done, and the notices still on their way have arrived.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.end - Date.now()) + 1500));
    for (const s of streams) s.destroy();
    return result;
  }
  if (job.mode === 'open') return runOpenLoop(job, result);
  // Each client's connection is open before the measurement, as a client in an event has it.
  await Promise.all(job.clients.map(() => call('GET', job.mode === 'bare' ? `${job.base}/bare-health` : `${job.base}/rest/health`, {}).catch(() => undefined)));
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.start - Date.now())));
  await Promise.all(
    job.clients.map(async ({ n, token }) => {
      // Clients that held their streams are in step: each starts from the newest message.
      let mark = String(job.mark);
      let nextSync = performance.now() + (n % 20) * (SYNC_EVERY_MS / 20);
      for (let i = 0; Date.now() < job.end; i += 1) {
        const body = new URLSearchParams({ clientId: `${n}-${i}-${job.mode}`, dest: '', fileToken: '', text: `message ${i} of ${n}` }).toString();
        const began = performance.now();
        try {
          const r =
            job.mode === 'bare'
              ? await call('POST', `${job.base}/bare`, { 'Content-Type': 'application/x-www-form-urlencoded' }, body)
              : await call('POST', `${job.base}/rest/chat/send/${job.eventId}`, { 'Content-Type': CLIENT_TYPE, Authorization: token }, body);
          result.sendMs.push(performance.now() - began);
          if (r.status === 200) {
            result.sends += 1;
            result.lastDate = Math.max(result.lastDate, Number(r.json.date ?? 0));
          } else result.errors += 1;
        } catch {
          result.errors += 1;
        }
        if (job.mode !== 'sync' || performance.now() < nextSync) continue;
        // A synchronisation from the client's watermark, following hasMore, on the client's timer
        // (10 s, or 60 s with live notices; here every SYNC_EVERY_MS, each client at its own phase).
        nextSync = performance.now() + SYNC_EVERY_MS;
        try {
          for (;;) {
            const listed = performance.now();
            const r = await call('GET', `${job.base}/rest/chat/list/${job.eventId}/${encodeURIComponent(mark)}`, { Authorization: token });
            result.listMs.push(performance.now() - listed);
            result.lists += 1;
            if (r.status !== 200) throw new Error(`list answered ${r.status}`);
            const next = String(r.json.newMinDate);
            const advanced = next !== mark;
            mark = next;
            if (r.json.hasMore !== true || !advanced) break;
          }
        } catch {
          result.errors += 1;
        }
      }
    }),
  );
  return result;
}

/**
 * Sends arrive at a fixed rate, each client at its own phase, answered or not: the latency of a
 * send is counted from the moment it was due, so a send held up behind a slow one still counts
 * its wait.
 */
async function runOpenLoop(job: Job, result: JobResult): Promise<JobResult> {
  const interval = job.intervalMs ?? 1000;
  await Promise.all(job.clients.map(() => call('GET', `${job.base}/rest/health`, {}).catch(() => undefined)));
  const inFlight: Promise<void>[] = [];
  await Promise.all(
    job.clients.map(async ({ n, token }) => {
      const phase = ((n * 7919) % ATTENDEES) * (interval / ATTENDEES);
      for (let i = 0; ; i += 1) {
        const due = job.start + phase + i * interval;
        if (due >= job.end) break;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const body = new URLSearchParams({ clientId: `${n}-${i}-open`, dest: '', fileToken: '', text: `message ${i} of ${n}` }).toString();
        const began = performance.now() - Math.max(0, Date.now() - due);
        inFlight.push(
          call('POST', `${job.base}/rest/chat/send/${job.eventId}`, { 'Content-Type': CLIENT_TYPE, Authorization: token }, body).then(
            (r) => {
              result.sendMs.push(performance.now() - began);
              if (r.status === 200) {
                result.sends += 1;
                result.lastDate = Math.max(result.lastDate, Number(r.json.date ?? 0));
              } else result.errors += 1;
            },
            () => {
              result.errors += 1;
            },
          ),
        );
      }
    }),
  );
  await Promise.all(inFlight);
  return result;
}

async function measure(mode: Mode, target: Target, streams: boolean, mark = 0, intervalMs?: number): Promise<JobResult & { cpuPerSend: number; loopP99: number }> {
  const cpuBefore = await target.cpu();
  await target.loop();
  const result = await drive(mode, target, streams, mark, intervalMs);
  // The streams' set-up and wind-down are in it too: an upper bound.
  const used = (await target.cpu()) - cpuBefore;
  return { ...result, cpuPerSend: used / Math.max(1, result.sends + result.lists), loopP99: await target.loop() };
}

async function drive(mode: Mode, target: Target, streams: boolean, mark: number, intervalMs?: number): Promise<JobResult> {
  const clients = target.ready.tokens.length > 0 ? target.ready.tokens.map((token, n) => ({ n, token })) : Array.from({ length: ATTENDEES }, (_, n) => ({ n, token: '' }));
  const start = Date.now() + 2000;
  const split = (count: number) => Array.from({ length: count }, (_, w) => clients.filter((_, i) => i % count === w));
  const jobs: Job['role'][] = [...Array<Job['role']>(WORKERS).fill('requests'), ...Array<Job['role']>(streams ? STREAM_WORKERS : 0).fill('streams')];
  const parts = [...split(WORKERS), ...(streams ? split(STREAM_WORKERS) : [])];
  const results = await Promise.all(
    parts.map(
      (part, i) =>
        new Promise<JobResult>((resolve, reject) => {
          const worker = new Worker(WORKER_ENTRY, { workerData: { mode, base: target.base, eventId: target.ready.eventId, clients: part, role: jobs[i], mark, start, end: start + SECONDS * 1000, intervalMs } satisfies Job });
          worker.once('message', (r: JobResult) => resolve(r));
          worker.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, r) => ({
    lastDate: Math.max(a.lastDate, r.lastDate),
    sends: a.sends + r.sends,
    lists: a.lists + r.lists,
    errors: a.errors + r.errors,
    sendMs: a.sendMs.concat(r.sendMs),
    listMs: a.listMs.concat(r.listMs),
    notices: a.notices + r.notices,
  }));
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  const safety = setTimeout(() => {
    console.log('!! load bench took too long; stopping');
    process.exit(1);
  }, (SECONDS * 7 + 180) * 1000);
  safety.unref();
  const root = mkdtempSync(join(tmpdir(), 'duvadev-load-'));
  const children: ChildProcess[] = [];
  let errors = 0;
  try {
    console.log(`${ATTENDEES} attendees in one event; their requests from ${WORKERS} worker threads, their notice streams held by ${STREAM_WORKERS} more; ${SECONDS} s per measurement, loopback only`);
    console.log(`servers run with the Node flags of "npm run serve": ${SERVE_FLAGS.join(' ') || '(none)'}`);
    const bare = await startTarget('bare', root);
    children.push(bare.child);
    const baseline = await measure('bare', bare, false);
    await stopTarget(bare.child);
    errors += baseline.errors;
    const barePerSecond = baseline.sends / SECONDS;
    console.log(
      `bare Fastify route + one prepared SQLite insert, the inserts of a turn committed together: ${barePerSecond.toFixed(0)} requests/s, p50 ${ms(percentile(baseline.sendMs, 50))}, p99 ${ms(percentile(baseline.sendMs, 99))}, ` +
        `server CPU ${baseline.cpuPerSend.toFixed(0)} µs per request`,
    );

    // Run 1: every client holds its live notice stream.
    const streamsDir = mkdtempSync(join(root, 'streams-'));
    const server = await startTarget('server', streamsDir);
    children.push(server.child);
    const rssStart = await server.rss();
    const sizeStart = folderBytes(streamsDir);
    // LOAD_PHASE=sync or =send measures only that phase of this run (for profiling).
    const sends = process.env.LOAD_PHASE === 'sync' ? { lastDate: 0, sends: 0, lists: 0, errors: 0, sendMs: [], listMs: [], notices: 0, cpuPerSend: NaN, loopP99: NaN } : await measure('send', server, true);
    const sendRate = sends.sends / SECONDS;
    const sendRatio = sendRate / barePerSecond;
    const p99 = percentile(sends.sendMs, 99);
    errors += sends.errors;
    console.log(`chat/send/ alone, ${ATTENDEES} clients with live streams: ${sendRate.toFixed(0)} messages/s, ratio to the bare route ${sendRatio.toFixed(3)} (goal >= 0.5) ${verdict(sendRatio >= 0.5)}`);
    console.log(`  send latency p50 ${ms(percentile(sends.sendMs, 50))}, p99 ${ms(p99)} (goal < 100 ms) ${verdict(p99 < 100)}; server event-loop delay p99 ${ms(sends.loopP99)}`);
    console.log(
      `  server CPU ${sends.cpuPerSend.toFixed(0)} µs per send with its ${ATTENDEES - 1} stream notices, ${(baseline.cpuPerSend / sends.cpuPerSend).toFixed(2)} of the bare route's cost per request ` +
        '(the throughput ratio above also carries the load generator and the rest of the machine)',
    );
    const expected = sends.sends * (ATTENDEES - 1);
    console.log(`  notices that reached the streams: ${sends.notices} of ${expected} (${((100 * sends.notices) / Math.max(1, expected)).toFixed(1)}%)`);

    // The same clients at the load the throughput goal names (half the bare route's rate), sending
    // on a schedule instead of back to back: latency at that load, without the queue of 200 sends
    // always in flight that the closed loop above keeps.
    const offered = 0.5 * barePerSecond;
    const open = await measure('open', server, true, sends.lastDate, (ATTENDEES / offered) * 1000);
    errors += open.errors;
    const openP99 = percentile(open.sendMs, 99);
    console.log(
      `chat/send/ at 0.5 of the bare route's rate (${offered.toFixed(0)} messages/s offered, each client on a schedule), ${ATTENDEES} clients with live streams: ` +
        `${(open.sends / SECONDS).toFixed(0)} messages/s answered; latency p50 ${ms(percentile(open.sendMs, 50))}, p99 ${ms(openP99)} (goal < 100 ms) ${verdict(openP99 < 100)}; ` +
        `server CPU ${open.cpuPerSend.toFixed(0)} µs per send; server event-loop delay p99 ${ms(open.loopP99)}`,
    );

    const synced = process.env.LOAD_PHASE === 'send' ? sends : await measure('sync', server, true, Math.max(sends.lastDate, open.lastDate));
    errors += synced.errors;
    console.log(
      `send, and synchronise every ${SYNC_EVERY_MS / 1000} s: ${((synced.sends + synced.lists) / SECONDS).toFixed(0)} requests/s; send p50 ${ms(percentile(synced.sendMs, 50))}, p99 ${ms(percentile(synced.sendMs, 99))}; ` +
        `chat/list/ p50 ${ms(percentile(synced.listMs, 50))}, p99 ${ms(percentile(synced.listMs, 99))}; server event-loop delay p99 ${ms(synced.loopP99)}`,
    );
    const rssEnd = await server.rss();
    await stopTarget(server.child);
    const messages = sends.sends + open.sends + (synced === sends ? 0 : synced.sends);
    const sizeEnd = folderBytes(streamsDir);
    const per10k = ((sizeEnd - sizeStart) / Math.max(1, messages)) * 10_000;
    console.log(`server RSS: ${mb(rssStart)} at start, ${mb(rssEnd)} at the end`);
    console.log(`data folder: ${mb(sizeEnd)} after ${messages} group messages; growth per 10,000 messages ${mb(per10k)} (goal < 20 MB) ${verdict(per10k < 20 * 1024 * 1024)}`);

    // Run 2: push tokens instead of streams.
    const pushDir = mkdtempSync(join(root, 'push-'));
    const pushServer = await startTarget('server', pushDir, true);
    children.push(pushServer.child);
    const pushRssStart = await pushServer.rss();
    const pushed = await measure('send', pushServer, false);
    const pushRssEnd = await pushServer.rss();
    await stopTarget(pushServer.child);
    errors += pushed.errors;
    const pushRatio = pushed.sends / SECONDS / barePerSecond;
    const pushPer10k = (folderBytes(pushDir) / Math.max(1, pushed.sends)) * 10_000;
    console.log(
      `chat/send/ alone, ${ATTENDEES} attendees with push tokens: ${(pushed.sends / SECONDS).toFixed(0)} messages/s, ratio ${pushRatio.toFixed(3)} (goal >= 0.5) ${verdict(pushRatio >= 0.5)}; ` +
        `p50 ${ms(percentile(pushed.sendMs, 50))}, p99 ${ms(percentile(pushed.sendMs, 99))}; server CPU ${pushed.cpuPerSend.toFixed(0)} µs per send; RSS ${mb(pushRssStart)} → ${mb(pushRssEnd)}; data folder per 10,000 messages ${mb(pushPer10k)}`,
    );
    console.log(`errors: ${errors} (goal 0) ${verdict(errors === 0)}`);
  } finally {
    for (const c of children) await stopTarget(c);
    rmSync(root, { recursive: true, force: true });
    clearTimeout(safety);
  }
}

if (!isMainThread) {
  parentPort!.postMessage(await runJob(workerData as Job));
  agent.destroy();
} else {
  const targetAt = process.argv.indexOf('--target');
  if (targetAt >= 0) await runTarget(process.argv[targetAt + 1], process.argv[targetAt + 2], process.argv[targetAt + 3] === 'push');
  else await main();
}

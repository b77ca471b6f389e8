// Load on the reference server: 50 clients in one event, each sending a group message and syncing
// its message list in a loop for LOAD_SECONDS (default 20), against a bare Fastify route that does
// one prepared SQLite insert and answers JSON, driven by the same clients in the same run.
// The servers run in child processes and the clients in worker threads (keep-alive HTTP), so the
// load generator shares no event loop with what it measures. Loopback only; everything stops by
// itself. Goals: ratio >= 0.5, 0 errors, every message listed exactly once to every other client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const CLIENTS = 50;
const WORKERS = 10;
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS ?? 20));
const MAX_REQUESTS_PER_CLIENT = 1_000_000;
const CLIENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';
const self = fileURLToPath(import.meta.url);
// Worker threads do not inherit the TypeScript loader: their entry registers it, then loads this file.
const WORKER_ENTRY = new URL(
  `data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`)}`,
);

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(method: 'GET' | 'POST', url: string, body?: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const payload = body === undefined ? undefined : new URLSearchParams(body).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: payload === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(payload) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

const post = (url: string, body: Record<string, string>, token?: string, type = CLIENT_TYPE) =>
  request('POST', url, body, { 'Content-Type': type, ...(token ? { Authorization: token } : {}) });
const get = (url: string, token: string) => request('GET', url, undefined, { Authorization: token });

// ---- the servers (child processes) ----

async function runTarget(kind: string, dataDir: string): Promise<void> {
  process.on('SIGTERM', () => process.exit(0));
  if (kind === 'bare') {
    const { default: Fastify } = await import('fastify');
    const { default: Database } = await import('better-sqlite3');
    const { default: qs } = await import('qs');
    const db = new Database(join(dataDir, 'bare.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, event INTEGER, user INTEGER, date INTEGER, text TEXT)');
    const insert = db.prepare('INSERT INTO t (event, user, date, text) VALUES (?, ?, ?, ?)');
    const app = Fastify({ logger: false });
    // The same body parsing as the server, so that the comparison is about the work behind it.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, qs.parse(String(body))));
    app.post('/bare', async () => ({ id: String(insert.run(1, 1, Date.now(), 'hello').lastInsertRowid) }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
  } else {
    const { startServer } = await import('../server/app');
    const server = await startServer({ dataDir, testMode: true, port: 0, host: '127.0.0.1', log: false });
    console.log(JSON.stringify({ port: Number(new URL(server.origin).port) }));
  }
}

function startTarget(kind: string, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...(process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.LOAD_PROFILE] : []), '--import', 'tsx', self, '--target', kind, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` }));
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

// ---- the clients (worker threads) ----

interface ClientSpec {
  n: number;
  token: string;
}

interface Job {
  mode: 'bare' | 'chat';
  base: string;
  eventId: string;
  clients: ClientSpec[];
  end: number;
}

interface ClientResult {
  n: number;
  sent: number[];
  seen: number[];
  repeated: number;
}

interface JobResult {
  sends: number;
  lists: number;
  rows: number;
  errors: number;
  clients: ClientResult[];
}

async function runJob(job: Job): Promise<JobResult> {
  const rest = `${job.base}/rest/`;
  const result: JobResult = { sends: 0, lists: 0, rows: 0, errors: 0, clients: [] };
  await Promise.all(
    job.clients.map(async ({ n, token }) => {
      if (job.mode === 'bare') {
        for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && Date.now() < job.end; i += 1) {
          try {
            const r = await post(`${job.base}/bare`, { text: `message ${i} of ${n}`, fileToken: '', dest: '' }, undefined, 'application/x-www-form-urlencoded');
            if (r.status === 200) result.sends += 1;
            else result.errors += 1;
          } catch {
            result.errors += 1;
          }
        }
        return;
      }
      let mark = '';
      const seen = new Map<number, number>();
      const sent: number[] = [];
      const sync = async (): Promise<void> => {
        for (;;) {
          const r = await get(`${rest}chat/list/${job.eventId}/${encodeURIComponent(mark)}`, token);
          result.lists += 1;
          if (r.status !== 200) throw new Error(`list answered ${r.status}`);
          const list = (r.json.list as { id: string }[] | undefined) ?? [];
          result.rows += list.length;
          for (const m of list) seen.set(Number(m.id), (seen.get(Number(m.id)) ?? 0) + 1);
          const next = String(r.json.newMinDate);
          const advanced = next !== mark;
          mark = next;
          if (r.json.hasMore !== true || !advanced) return;
        }
      };
      for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && Date.now() < job.end; i += 1) {
        try {
          const r = await post(`${rest}chat/send/${job.eventId}`, { text: `message ${i} of ${n}`, fileToken: '', dest: '', clientId: `${n}-${i}` }, token);
          if (r.status === 200) {
            result.sends += 1;
            sent.push(Number(r.json.id));
          } else result.errors += 1;
        } catch {
          result.errors += 1;
        }
        try {
          await sync();
        } catch {
          result.errors += 1;
        }
      }
      // Let every client finish its last send before the last sync.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.end - Date.now()) + 1500));
      await sync();
      result.clients.push({ n, sent, seen: [...seen.keys()], repeated: [...seen.values()].filter((c) => c > 1).length });
    }),
  );
  return result;
}

async function measure(mode: Job['mode'], base: string, eventId: string, clients: ClientSpec[]): Promise<JobResult> {
  const end = Date.now() + 1000 + SECONDS * 1000;
  const start = end - SECONDS * 1000;
  const parts = Array.from({ length: WORKERS }, (_, w) => clients.filter((_, i) => i % WORKERS === w));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<JobResult>((resolve, reject) => {
          const worker = new Worker(WORKER_ENTRY, { workerData: { mode, base, eventId, clients: part, end: start + SECONDS * 1000, start } });
          worker.once('message', (r: JobResult) => resolve(r));
          worker.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, r) => ({ sends: a.sends + r.sends, lists: a.lists + r.lists, rows: a.rows + r.rows, errors: a.errors + r.errors, clients: [...a.clients, ...r.clients] }));
}

async function setUpEvent(base: string): Promise<{ eventId: string; clients: ClientSpec[] }> {
  const rest = `${base}/rest/`;
  const event = (await post(`${rest}test/events`, { name: 'Load' })).json as { id: string; qrCode: string };
  const clients: ClientSpec[] = [];
  for (let n = 0; n < CLIENTS; n += 1) {
    const username = `load${n}`;
    const password = 'load-password';
    await post(`${rest}user/edit/NEW/`, { username, email: `${username}@example.org`, password, checkpassword: password });
    const token = String((await post(`${rest}user/login`, { username, password })).json.token);
    await post(`${rest}qr/register`, { qrCode: event.qrCode }, token);
    clients.push({ n, token });
  }
  return { eventId: event.id, clients };
}

async function main(): Promise<void> {
  const safety = setTimeout(() => {
    console.log('!! load bench took too long; stopping');
    process.exit(1);
  }, (SECONDS * 3 + 120) * 1000);
  safety.unref();
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-load-'));
  const children: ChildProcess[] = [];
  try {
    console.log(`${CLIENTS} clients in ${WORKERS} worker threads, ${SECONDS} s per measurement, loopback only`);
    const bare = await startTarget('bare', dataDir);
    children.push(bare.child);
    const baseline = await measure('bare', bare.base, '', Array.from({ length: CLIENTS }, (_, n) => ({ n, token: '' })));
    await stopTarget(bare.child);
    const barePerSecond = baseline.sends / SECONDS;
    console.log(`bare Fastify route + one prepared SQLite insert: ${barePerSecond.toFixed(0)} requests/s (${baseline.errors} errors)`);

    const real = await startTarget('server', dataDir);
    children.push(real.child);
    const { eventId, clients } = await setUpEvent(real.base);
    const r = await measure('chat', real.base, eventId, clients);
    await stopTarget(real.child);

    const sendRate = r.sends / SECONDS;
    const listRate = r.lists / SECONDS;
    const ratio = (sendRate + listRate) / barePerSecond;
    console.log(`chat/send/: ${sendRate.toFixed(0)} messages/s`);
    console.log(`chat/list/: ${listRate.toFixed(0)} requests/s, ${(r.rows / SECONDS).toFixed(0)} messages listed/s`);
    console.log(`send + list: ${(sendRate + listRate).toFixed(0)} requests/s, ratio to the bare route ${ratio.toFixed(2)} (goal >= 0.5) ${ratio >= 0.5 ? 'ok' : 'MISSED'}`);
    console.log(`chat/send/ alone, ratio to the bare route: ${(sendRate / barePerSecond).toFixed(2)}`);
    const errors = r.errors + baseline.errors;
    console.log(`errors: ${errors} (goal 0) ${errors === 0 ? 'ok' : 'MISSED'}`);

    let missing = 0;
    let repeated = 0;
    const seenSets = new Map(r.clients.map((c) => [c.n, new Set(c.seen)]));
    for (const c of r.clients) {
      repeated += c.repeated;
      for (const other of r.clients) if (other !== c) for (const id of other.sent) if (!seenSets.get(c.n)!.has(id)) missing += 1;
    }
    const total = r.clients.reduce((n, c) => n + c.sent.length, 0);
    console.log(`${total} messages, each listed exactly once to every other client: ${missing === 0 && repeated === 0 ? 'yes' : `NO (${missing} missing, ${repeated} repeated)`}`);
  } finally {
    for (const c of children) await stopTarget(c);
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(safety);
  }
}

if (!isMainThread) {
  const job = workerData as Job & { start: number };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.start - Date.now())));
  parentPort!.postMessage(await runJob(job));
  agent.destroy();
} else {
  const targetAt = process.argv.indexOf('--target');
  if (targetAt >= 0) await runTarget(process.argv[targetAt + 1], process.argv[targetAt + 2]);
  else await main();
}

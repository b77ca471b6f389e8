// What a hostile attendee can make the server spend, measured on a server process of its own at the
// production hashing cost: its memory while four sessions post 80 MB profile bodies at once, while a
// 95 MB video is uploaded and while eight clients hold its download without reading (SQLite, and
// PostgreSQL with the bytes in the database), and how long a login takes while a flood of
// registrations fills the password hasher. Figures and goals print in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MB = 1024 * 1024;
const FORM = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';

interface Instance {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints its address on standard output, and rejects if it exits before
 * that. Port 0 lets the system pick a free port, so the printed line is the only place to learn
 * it. The caller's `env` is spread last and so overrides the defaults.
 */
function start(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-hostile-'));
  // The semi-space flag bounds V8's young generation, so changing it shifts every memory figure
  // below.
  const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', LOG: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), TEST_MODE: '', TRUST_PROXY: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the address line may arrive split between two of
      // them.
      out += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m)
        resolve({
          child,
          origin: m[1],
          stop: async () => {
            // The exit listener is attached before the signal is sent, and the directory goes only
            // after the exit, when the server can no longer write to it.
            if (child.exitCode === null) await new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM')));
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
    });
    // After the promise has resolved this rejection does nothing, so the exit caused by `stop`
    // passes unnoticed.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
}

/** The process's resident memory now, in MB. */
function rss(pid: number): number {
  // Linux only: the kernel reports the figure in kB, so 204,800 kB gives 200. Without a VmRSS line
  // the answer is 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Runs `work` while sampling the process's memory; answers the work's result and the highest sample. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Samples are taken before, every 10 ms during, and once after the work; a spike that falls
  // between two samples is not seen.
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rss(pid)) };
  } finally {
    clearInterval(timer);
  }
}

async function post(origin: string, path: string, body: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}/rest/${path}`, { method: 'POST', headers: { 'Content-Type': FORM, ...headers }, body: new URLSearchParams(body).toString() });
  // An answer that is not JSON becomes an empty object, so the caller can still read its status.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * Shared by the whole run and raised before the first await, so accounts created in parallel still
 * get different names.
 */
let people = 0;
async function person(origin: string): Promise<{ id: string; token: string; username: string; password: string }> {
  people += 1;
  const username = `hostile${people}`;
  const password = 'hostile-pass';
  const made = await post(origin, 'user/edit/NEW/', { username, email: `${username}@example.org`, password, checkpassword: password }, { 'X-Forwarded-For': `10.8.${people}.1` });
  const login = await post(origin, 'user/login', { username, password }, { 'X-Forwarded-For': `10.8.${people}.1` });
  return { id: String(made.body.id), token: String(login.body.token), username, password };
}

/** Streams a profile edit body of `size` bytes of Base64 as one picture; answers its status. */
function profileFlood(origin: string, user: { id: string; token: string }, size: number): Promise<number> {
  // Never rejects: a connection that breaks before any answer yields -1, so one broken upload does
  // not hide the results of the others.
  return new Promise((resolve) => {
    const url = new URL(`${origin}/rest/user/edit/${user.id}`);
    let answered = false;
    // The 17 is the length of `avatarFileBase64=`; for 80 MB the declared length is 83,886,080 +
    // 17 = 83,886,097 bytes.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: user.token, 'Content-Type': FORM, 'Content-Length': size + 17 } },
      (res) => {
        // An early answer, such as a refusal, stops the pump. The response must still be drained,
        // or its `end` event would not fire.
        answered = true;
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => (answered ? undefined : resolve(-1)));
    req.write('avatarFileBase64=');
    // One buffer is reused for every write. Its 262,144 bytes are a multiple of four, so the
    // pieces join without splitting a Base64 group.
    const piece = Buffer.alloc(256 * 1024, 'QUFB');
    let left = size;
    const pump = () => {
      while (!answered && left > 0) {
        const n = Math.min(piece.length, left);
        left -= n;
        // A false return means the socket's buffer is full. Waiting for `drain` keeps the body
        // from piling up in this process; `left` is already lowered, so the pump resumes with the
        // next piece.
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

async function uploadVideo(origin: string, token: string, size: number): Promise<string> {
  // An MP4 `ftyp` box: its first four bytes state its length, 0x18 = 24, which is 4 + 8 + 4 + 8.
  // Filler then brings the file to exactly `size` bytes.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 0, 0]), Buffer.from('isommif1')]);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(Buffer.concat([head, Buffer.alloc(size - head.length, 3)]))]), 'VID.mp4');
  const response = await fetch(`${origin}/rest/file/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  return String(((await response.json()) as { token: string }).token);
}

/** Eight downloads that read a little and then stop reading; answers a function that ends them. */
async function stalledDownloads(origin: string, token: string, count: number): Promise<() => void> {
  const url = new URL(`${origin}/rest/file?token=${encodeURIComponent(token)}`);
  const requests: ClientRequest[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search }, (res) => {
            res.once('data', () => {
              // Pausing after the first chunk leaves the connection open but unread, so the rest
              // of the file backs up towards the server.
              res.pause();
              resolve();
            });
          });
          // An error counts as settled too, so a failed connection cannot keep the others waiting.
          req.on('error', () => resolve());
          req.end();
          requests.push(req);
        }),
    ),
  );
  return () => requests.forEach((r) => r.destroy());
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${n.toFixed(0)} MB`;

/**
 * Runs the three loads in turn on one server, whose store `env` selects. Each load has its own
 * baseline, taken after a pause, so its goal judges growth: 200 MB rising to 260 MB counts as 60.
 */
async function memory(kind: string, env: Record<string, string>): Promise<void> {
  const server = await start(env);
  try {
    const pid = server.child.pid!;
    const users = await Promise.all(Array.from({ length: 4 }, () => person(server.origin)));
    await settle(500);
    const base = rss(pid);
    const bodies = await peakDuring(pid, () => Promise.all(users.map((u) => profileFlood(server.origin, u, 80 * MB))));
    console.log(`${kind}: 4 × 80 MB profile bodies: ${bodies.result.join(', ')}; memory ${mb(base)} → peak ${mb(bodies.peak)} (+${mb(bodies.peak - base)})`);
    console.log(`  goal: under 100 MB more: ${bodies.peak - base < 100 ? 'met' : 'MISSED'}`);
    await settle(500);
    const beforeUpload = rss(pid);
    const upload = await peakDuring(pid, () => uploadVideo(server.origin, users[0].token, 95 * MB));
    console.log(`${kind}: a 95 MB upload: memory ${mb(beforeUpload)} → peak ${mb(upload.peak)} (+${mb(upload.peak - beforeUpload)})`);
    await settle(500);
    const beforeDownloads = rss(pid);
    const stalled = await peakDuring(pid, async () => {
      const end = await stalledDownloads(server.origin, upload.result, 8);
      // The wait lies inside the sampled work, so memory that grows after the downloads stall is
      // still counted. The connections are ended only after sampling.
      await settle(3000);
      return end;
    });
    stalled.result();
    console.log(`${kind}: 8 stalled downloads of the 95 MB file: memory ${mb(beforeDownloads)} → peak ${mb(stalled.peak)} (+${mb(stalled.peak - beforeDownloads)})`);
    console.log(`  goal: under 64 MB more: ${stalled.peak - beforeDownloads < 64 ? 'met' : 'MISSED'}`);
  } finally {
    await server.stop();
  }
}

async function loginDuringFlood(): Promise<void> {
  const server = await start({});
  try {
    const ana = await person(server.origin);
    const login = async () => {
      const t0 = performance.now();
      const answer = await post(server.origin, 'user/login', { username: ana.username, password: ana.password }, { 'X-Forwarded-For': '10.9.0.1' });
      // A refused login must not enter the timings, since a quick refusal would look like a fast
      // login.
      if (answer.body.success !== true) throw new Error(`login failed: ${answer.status}`);
      return performance.now() - t0;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 10; i += 1) quiet.push(await login());
    let registered = 0;
    // Started but not awaited, so that logins can be timed alongside it. The 300 requests share 30
    // forwarded addresses, ten each, none of them the address the logins use.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(server.origin, 'user/edit/NEW/', { username: `flood${i}`, email: `flood${i}@example.org`, password: 'flood-pass', checkpassword: 'flood-pass' }, { 'X-Forwarded-For': `10.7.${i % 30}.1` }).then(
          (a) => ((registered += 1), a.status),
        ),
      ),
    );
    await settle(100);
    const busy: number[] = [];
    // Logins go one at a time, up to ten, and no new one starts once all registrations are
    // answered.
    while (busy.length < 10 && registered < 300) busy.push(await login());
    const statuses = await flood;
    // With an even count this takes the upper middle value: of ten timings, the sixth smallest.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const worst = Math.max(...busy);
    const count = (s: number) => statuses.filter((x) => x === s).length;
    console.log(`login alone: median ${median(quiet).toFixed(0)} ms; during 300 registrations from 30 addresses (${count(200)} made, ${count(503)} told to come back): median ${median(busy).toFixed(0)} ms, slowest ${worst.toFixed(0)} ms over ${busy.length} logins`);
    // Compares the slowest busy login with the quiet median: 900 ms against 40 ms is 860 ms slower
    // and meets the goal.
    console.log(`  goal: a login during the flood no more than 1 s slower than alone: ${worst - median(quiet) <= 1000 ? 'met' : 'MISSED'}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log('Before these changes (issue 23): 4 × 80 MB bodies 223 → 844 MB (SQLite), 416 → 932 MB (PostgreSQL); 8 stalled downloads 372 → 2,192 MB (PostgreSQL); a login during 300 registrations 5,599 ms (41 ms alone).');
  await loginDuringFlood();
  await memory('SQLite', {});
  const { postgresBinDir, startPgCluster } = await import('../server/store/pgCluster');
  const { createThrowAwayDatabase } = await import('../server/store/pgDatabases');
  const bin = postgresBinDir();
  // Without local binaries or a given database URL the run ends normally here, with the earlier
  // figures already printed.
  if (!bin && !process.env.TEST_DATABASE_URL) {
    console.log('PostgreSQL is not installed: its figures are skipped');
    return;
  }
  // A server given by URL was not started here, so its `stop` does nothing.
  const cluster = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop: () => {} } : await startPgCluster(bin!);
  try {
    // Clean-up runs from the inside out: `memory` stops its server, then the database is dropped,
    // then the cluster stops.
    const database = await createThrowAwayDatabase(cluster.url);
    try {
      await memory('PostgreSQL', { DATABASE_URL: database.url });
    } finally {
      await database.drop();
    }
  } finally {
    cluster.stop();
  }
}

// Missed goals are only printed; the exit code changes only if something throws.
await main();

// What the receiver's catch-up is measured through: server processes that can be killed with
// SIGKILL and started again on the same port and data, a round-robin balancer in front of several
// instances, and a TCP proxy that can go half-open (it stops forwarding on the connections it holds
// while keeping them open, as a NAT or a balancer that lost its state does).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';

const CLIENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';
const root = join(import.meta.dirname, '..', '..');

/** A port nobody listens on now (the kernel's pick), to start a server on and start it again on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `server/main.ts` in a process of its own (the process itself, so that SIGKILL reaches it). */
export class ServerProcess {
  private child: ChildProcess | null = null;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts it; resolves once it listens, with the time it did. */
  start(): Promise<number> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), TEST_MODE: '1', LOG: '0', STATIC_DIR: join(root, 'dist'), ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('interface at')) {
          clearTimeout(timer);
          resolve(Date.now());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code}): ${out}`));
      });
    });
  }

  /** SIGKILL: no close, no goodbye to its connections; resolves once it is gone. */
  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    child.removeAllListeners('exit');
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** SIGTERM at the end of the bench. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.removeAllListeners('exit');
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/** A request of the client's kind to the interface; status 0 when no answer came within the time. */
export async function post(origin: string, path: string, form: Record<string, string>, token?: string, timeoutMs = 5000): Promise<{ status: number; body: Record<string, unknown> }> {
  try {
    const answer = await fetch(`${origin}/rest/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': CLIENT_TYPE, ...(token ? { Authorization: token } : {}) },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: answer.status, body: (await answer.json().catch(() => ({}))) as Record<string, unknown> };
  } catch {
    return { status: 0, body: {} };
  }
}

export interface Person {
  id: string;
  username: string;
  password: string;
  token: string;
}

export async function newEvent(origin: string, name: string): Promise<{ id: string; qrCode: string }> {
  const made = await post(origin, 'test/events', { name });
  if (made.status !== 200) throw new Error(`no event: ${made.status}`);
  return { id: String(made.body.id), qrCode: String(made.body.qrCode) };
}

export async function newPerson(origin: string, username: string, qrCode: string): Promise<Person> {
  const password = 'catch-up-pass-1';
  const created = await post(origin, 'user/edit/NEW/', { username, email: `${username}@example.org`, password, checkpassword: password, fullname: username });
  const login = await post(origin, 'user/login', { username, password });
  const token = String(login.body.token);
  await post(origin, 'qr/register', { qrCode }, token);
  return { id: String(created.body.id), username, password, token };
}

/**
 * Sends a group message as a phone's queue would: tried again every 250 ms until the server has it
 * (the same clientId, so a repeat is stored once). Resolves with the time the server answered.
 */
export async function sendUntilStored(origins: () => string, person: Person, eventId: string, text: string, clientId: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const answer = await post(origins(), `chat/send/${eventId}`, { text, fileToken: '', dest: '', clientId }, person.token, 2000);
    if (answer.status === 200) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`"${text}" was never stored`);
}

/** Passes each request to the next running target; remembers which one holds the last live notice stream. */
export class Balancer {
  private server: http.Server | null = null;
  private turn = 0;
  streamOn = -1;

  constructor(readonly port: number, private readonly targets: { origin: string; up: boolean }[]) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const running = this.targets.map((t, i) => (t.up ? i : -1)).filter((i) => i >= 0);
      if (running.length === 0) {
        res.writeHead(502).end();
        return;
      }
      const index = running[this.turn++ % running.length];
      if (req.url?.includes('notices/stream')) this.streamOn = index;
      const target = new URL(this.targets[index].origin);
      const forward = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      });
      forward.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      res.on('close', () => forward.destroy());
      req.pipe(forward);
    });
    return new Promise((resolve) => this.server!.listen(this.port, '127.0.0.1', () => resolve()));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * A TCP proxy to one target. `goHalfOpen()` stops forwarding on every connection it holds, both
 * ways, and keeps them open without a word (no FIN, no RST): neither end can tell. New connections
 * go through as before. `release()` ends the frozen ones.
 */
export class HalfOpenProxy {
  private server: net.Server | null = null;
  private readonly live = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private readonly frozen = new Set<{ client: net.Socket; upstream: net.Socket }>();

  constructor(readonly port: number, private readonly targetPort: number) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      const pair = { client, upstream };
      this.live.add(pair);
      const end = () => {
        this.live.delete(pair);
        if (this.frozen.has(pair)) return;
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (chunk) => {
        if (!this.frozen.has(pair)) upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (!this.frozen.has(pair)) client.write(chunk);
      });
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    });
    return new Promise((resolve) => this.server!.listen(this.port, '127.0.0.1', () => resolve()));
  }

  goHalfOpen(): void {
    for (const pair of this.live) this.frozen.add(pair);
    this.live.clear();
  }

  release(): void {
    for (const { client, upstream } of this.frozen) {
      client.destroy();
      upstream.destroy();
    }
    this.frozen.clear();
  }

  async stop(): Promise<void> {
    this.release();
    for (const { client, upstream } of this.live) {
      client.destroy();
      upstream.destroy();
    }
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

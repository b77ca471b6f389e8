import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

// The reset mail goes after the answer: what the server does only for a real account (the link's
// write, the mail) must not be in the answer's time, or the time tells who has an account.

interface HeldMailServer {
  url: string;
  /** What happened, in order: "mail to <address>" for each mail received. */
  events: string[];
  /** Until released, a connection waits for the server's greeting (a slow mail server). */
  hold(): void;
  release(): void;
  /** Refuses the next mail's recipient (a mail server that cannot deliver it). */
  refuseNext(): void;
  connections(): number;
  close(): Promise<void>;
}

/** A small SMTP server on loopback, enough for nodemailer to hand it a mail. */
async function heldMailServer(): Promise<HeldMailServer> {
  const events: string[] = [];
  let held = false;
  let refuse = false;
  let connections = 0;
  const waiting: Socket[] = [];
  const greet = (socket: Socket) => socket.write('220 mail.test ESMTP\r\n');
  const server: Server = createServer((socket) => {
    connections += 1;
    let buffer = '';
    let inData = false;
    let to = '';
    let refusing = false;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          buffer = buffer.slice(end + 5);
          inData = false;
          events.push(`mail to ${to}`);
          socket.write('250 queued\r\n');
          continue;
        }
        const line = buffer.indexOf('\r\n');
        if (line < 0) return;
        const command = buffer.slice(0, line);
        buffer = buffer.slice(line + 2);
        const verb = command.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 mail.test\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          to = /<([^>]*)>/.exec(command)?.[1] ?? '';
          refusing = refuse;
          refuse = false;
          socket.write(refusing ? '550 no such mailbox\r\n' : '250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (verb === 'RSET' || verb === 'NOOP') socket.write('250 ok\r\n');
        else socket.write('502 not here\r\n');
      }
    });
    socket.on('error', () => undefined);
    if (held) waiting.push(socket);
    else greet(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    events,
    hold: () => void (held = true),
    release() {
      held = false;
      for (const socket of waiting.splice(0)) greet(socket);
    },
    refuseNext: () => void (refuse = true),
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Waits until `check` holds, looking again as the event loop turns (no fixed time). */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

let mail: HeldMailServer;
let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  mail = await heldMailServer();
  server = await startTestServer({ settings: { smtpUrl: mail.url } });
  ana = await server.registerUser({ username: 'ordermailana', email: 'ana.order@example.org' });
});
afterAll(async () => {
  await server.close();
  await mail.close();
});
afterEach(() => {
  mail.release();
  vi.restoreAllMocks();
});

const askReset = (username: string) => server.post('user/sendMailResetPassword', { username });

describe('the reset mail', () => {
  it('is sent after the answer, which does not wait for the mail server', async () => {
    mail.hold();
    const before = mail.events.length;
    let answered = false;
    const answer = askReset(ana.username).then((a) => {
      mail.events.push('answer');
      answered = true;
      return a;
    });
    // Were the answer to wait for the mail, it would come only once the mail server greets: a
    // deadlock that this breaks after a while, leaving the mail first in the record.
    const breaker = setTimeout(() => mail.release(), 5000);
    await until(() => answered);
    mail.release();
    clearTimeout(breaker);
    await until(() => mail.events.length >= before + 2);
    expect(mail.events.slice(before)).toEqual(['answer', `mail to ${ana.email}`]);
    expect(await answer).toEqual({ status: 200, body: { email: 'a***@example.org' } });
  });

  it('a name of no account answers alike and opens no connection to the mail server', async () => {
    const before = { connections: mail.connections(), events: mail.events.length };
    // Asked after, so that once its mail is in, the unknown name's turn has passed too.
    expect(await askReset('ordermail-nobody')).toMatchObject({ status: 200 });
    expect(await askReset(ana.username)).toMatchObject({ status: 200 });
    await until(() => mail.events.length > before.events);
    expect(mail.events.slice(before.events)).toEqual([`mail to ${ana.email}`]);
    expect(mail.connections()).toBe(before.connections + 1);
  });

  it('that the mail server refuses is logged without its address or link, and the next goes', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    mail.refuseNext();
    const before = mail.events.length;
    expect(await askReset(ana.username)).toMatchObject({ status: 200 });
    await until(() => warnings.length > 0);
    expect(warnings.join('\n')).toMatch(/reset mail/i);
    expect(warnings.join('\n')).not.toMatch(/ana\.order|token=|ordermailana/);
    expect(await askReset(ana.username)).toMatchObject({ status: 200 });
    await until(() => mail.events.length > before);
    expect(mail.events.slice(before)).toEqual([`mail to ${ana.email}`]);
  });
});

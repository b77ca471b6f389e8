import type { FastifyReply } from 'fastify';

/** How many pieces of work run at once (mails to a slow mail server overlap, a few at a time). */
const AT_ONCE = 4;
/** Past this many waiting, new work is dropped (and logged): a flood cannot grow the server's memory. */
const MAX_WAITING = 10_000;

/**
 * Work a route does for its request once the answer has gone: its time is then no part of the
 * answer's (a reset mail goes only where an account exists, yet the answer to a name of no account
 * must come as fast), and a slow mail server holds no request. A failure is logged by what the work
 * was, never with what it carried (an address, a link).
 */
export class AfterAnswer {
  private readonly waiting: { what: string; work: () => Promise<void> }[] = [];
  private running = 0;
  /** Work whose answer has not gone yet, or that waits or runs. */
  private unfinished = 0;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly log: { warn(message: string): void }) {}

  /** Runs `work` once the reply has been sent (or its client has gone). */
  add(reply: FastifyReply, what: string, work: () => Promise<void>): void {
    if (this.unfinished >= MAX_WAITING) {
      this.log.warn(`${what} dropped: too much work waiting`);
      return;
    }
    this.unfinished += 1;
    reply.raw.once('close', () => {
      this.waiting.push({ what, work });
      this.next();
    });
  }

  /** Resolves once every piece of work added so far has finished. */
  idle(): Promise<void> {
    if (this.unfinished === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * At shutdown: waits for the work left, at most `ms` (a mail server that does not answer would
   * hold the stop for its timeouts, minutes); what is still unfinished then is logged, by count.
   */
  async finish(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
    const unfinished = await Promise.race([this.idle().then(() => false), late]);
    clearTimeout(timer);
    if (unfinished) this.log.warn(`${this.unfinished} piece(s) of work after an answer (mails) left unfinished at shutdown`);
  }

  private next(): void {
    while (this.running < AT_ONCE && this.waiting.length > 0) {
      const { what, work } = this.waiting.shift()!;
      this.running += 1;
      void Promise.resolve()
        .then(work)
        .catch(() => this.log.warn(`${what} failed`))
        .finally(() => {
          this.running -= 1;
          this.unfinished -= 1;
          if (this.unfinished === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
          this.next();
        });
    }
  }
}

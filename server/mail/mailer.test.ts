/*
 * Checks that the mailer without an SMTP URL settles its promise together with the store's write,
 * by letting the test decide when that write succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import { createMailer } from './mailer';
import type { NoticeStore } from '../store/types';

/** A store whose outbox write finishes when the test says (as a database's does, later). */
function slowOutbox() {
  let finish: (failure?: Error) => void = () => undefined;
  const written: string[] = [];
  const store = {
    addMailOutbox: (to: string) => new Promise<void>((resolve, reject) => {
      finish = (failure) => {
        if (failure) return reject(failure);
        written.push(to);
        resolve();
      };
    }),
  } as unknown as NoticeStore;
  // The wrapper looks up finish when called, because addMailOutbox replaces it; returning the
  // variable itself would hand out the initial no-op.
  return { store, written, finish: (failure?: Error) => finish(failure) };
}

describe('the outbox mailer', () => {
  it('reports a mail sent only once the outbox holds it, and a failed write as a failure', async () => {
    const ok = slowOutbox();
    let sent = false;
    const sending = createMailer(ok.store, { smtpUrl: null, from: 'x@example.org' }).send('ana@example.org', 's', 't').then(() => { sent = true; });
    // Had send not waited for the write, its then-callback would already be queued ahead of this
    // await, and sent would be true on the next line.
    await Promise.resolve();
    expect(sent).toBe(false);
    ok.finish();
    await sending;
    expect(ok.written).toEqual(['ana@example.org']);

    const failing = slowOutbox();
    const refused = createMailer(failing.store, { smtpUrl: null, from: 'x@example.org' }).send('ben@example.org', 's', 't');
    failing.finish(new Error('disk full'));
    await expect(refused).rejects.toThrow('disk full');
  });
});

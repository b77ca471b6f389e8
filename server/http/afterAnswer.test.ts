/*
 * Checks that work added to a reply starts only at the response's close event, that a failure logs
 * only the label of the work, and that shutdown stops waiting after its bound. A bare event
 * emitter stands in for the raw response, so each test decides when the answer has gone.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AfterAnswer } from './afterAnswer';

/** A reply whose answer has gone when the test says (its response closes). */
const replyOf = () => {
  const raw = new EventEmitter();
  return { reply: { raw } as unknown as FastifyReply, sent: () => raw.emit('close') };
};

describe('work after the answer', () => {
  it('starts only once the answer has gone, and idle waits for it', async () => {
    const warnings: string[] = [];
    const later = new AfterAnswer({ warn: (m) => warnings.push(m) });
    const order: string[] = [];
    const { reply, sent } = replyOf();
    later.add(reply, 'a mail', async () => void order.push('work'));
    const idle = later.idle().then(() => order.push('idle'));
    // A full turn of the event loop gives work that started too early the chance to show up in
    // `order`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    order.push('answer');
    sent();
    await idle;
    expect(order).toEqual(['answer', 'work', 'idle']);
    expect(warnings).toEqual([]);
  });

  it('a failure is logged by what the work was; at shutdown, work that does not end is left after the bound', async () => {
    const warnings: string[] = [];
    const later = new AfterAnswer({ warn: (m) => warnings.push(m) });
    const failing = replyOf();
    later.add(failing.reply, 'a reset mail', async () => {
      throw new Error('550 no such mailbox ana@example.org');
    });
    failing.sent();
    await later.idle();
    expect(warnings).toEqual(['a reset mail failed']);
    const hung = replyOf();
    // A promise that never settles keeps the unfinished count at 1, so `finish` can end only
    // through its 50 ms timer.
    later.add(hung.reply, 'a reset mail', () => new Promise<void>(() => undefined));
    hung.sent();
    await later.finish(50);
    expect(warnings.at(-1)).toMatch(/^1 piece\(s\) of work .* left unfinished at shutdown$/);
  });
});

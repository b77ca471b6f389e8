/*
 * Drives Connectivity through fake transports whose statuses the tests choose, -1 standing for a
 * request without an answer. Requests go through the transport that `watch` returns, and the tests
 * then read the `offline` flag or `nothingToShow`. Order matters in them: both results depend on
 * which answers came before and on when the device reported its loss.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { Connectivity } from './connectivity';

const answer = (status: number): HttpResponse => ({ status, statusText: '', text: '', contentType: '' });

describe('Connectivity', () => {
  it('is offline after a request without an answer and online after the next answer of any status', async () => {
    const statuses = [-1, 500, -1, 200];
    const connectivity = new Connectivity();
    const transport = connectivity.watch({ send: async () => answer(statuses.shift() ?? 200) });
    const seen: boolean[] = [];
    for (let i = 0; i < 4; i += 1) {
      await transport.send({ method: 'GET', url: 'x', headers: {} });
      seen.push(connectivity.state.offline);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  it('stays offline when the device said so, though a request sent before then gets its answer after', async () => {
    const connectivity = new Connectivity();
    // Holds the promise's resolver, so the test decides when the early request gets its answer.
    let answerEarly: (r: HttpResponse) => void = () => undefined;
    const held = new Promise<HttpResponse>((resolve) => (answerEarly = resolve));
    const transport = connectivity.watch({ send: (request) => (request.url === 'early' ? held : Promise.resolve(answer(200))) });
    const early = transport.send({ method: 'GET', url: 'early', headers: {} });
    // The early send noted 0 losses when it was called and the count is now 1, so its 200 leaves
    // `offline` alone. The later request notes 1, still finds 1 and clears the flag.
    connectivity.lost();
    answerEarly(answer(200));
    await early;
    expect(connectivity.state.offline).toBe(true);
    // An answer to a request sent since says the connection is back.
    await transport.send({ method: 'GET', url: 'later', headers: {} });
    expect(connectivity.state.offline).toBe(false);
  });

  it.each([
    // [what the storage keeps, answers in this run, offline now] → the shell says there is nothing to show
    ['kept', [200, -1], false],
    ['kept, offline from the start', [-1], false],
    ['nothing kept, online', [200], false],
    ['nothing kept, offline after this run received the event', [200, -1], false],
    ['nothing kept, offline from the start', [-1, -1], true],
    ['nothing kept, offline from the start, then back', [-1, 200], false],
  ] as const)('%s', async (name, statuses, expected) => {
    const connectivity = new Connectivity();
    // The row's name is also its input: only names that begin with "nothing kept" set the flag, so
    // rewording one changes what it tests.
    if (name.startsWith('nothing kept')) connectivity.nothingKept();
    const queue = [...statuses];
    const transport = connectivity.watch({ send: async () => answer(queue.shift() ?? 200) });
    for (let i = 0; i < statuses.length; i += 1) await transport.send({ method: 'GET', url: 'x', headers: {} });
    expect(connectivity.nothingToShow).toBe(expected);
  });
});

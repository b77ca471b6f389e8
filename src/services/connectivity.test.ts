/*
 * Sends four scripted answers through a watched transport and checks the offline flag after each
 * of them.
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
      // Read only after the await, because the wrapper sets the flag once the inner send has
      // resolved; 500 clears it just as 200 does.
      seen.push(connectivity.state.offline);
    }
    expect(seen).toEqual([true, false, true, false]);
  });
});

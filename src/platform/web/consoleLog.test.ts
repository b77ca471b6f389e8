/*
 * Checks which log lines reach the console and in what form. Each test injects a sink that stores
 * every call as an array led by the method name, so output can be compared without touching the
 * real console.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleLog } from './consoleLog';

function sink() {
  const lines: unknown[][] = [];
  return { lines, debug: (...args: unknown[]) => lines.push(['debug', ...args]), warn: (...args: unknown[]) => lines.push(['warn', ...args]) };
}

describe('ConsoleLog', () => {
  it('prints debug lines only in development builds, warnings always', () => {
    const production = sink();
    new ConsoleLog(false, production).debug('statement failed');
    new ConsoleLog(false, production).warn('storage refused');
    const development = sink();
    new ConsoleLog(true, development).debug('statement failed', { sql: 'SELECT 1' });
    expect(production.lines).toEqual([['warn', 'storage refused']]);
    expect(development.lines).toEqual([['debug', 'statement failed', { sql: 'SELECT 1' }]]);
  });

  it('hides secret-looking fields of a detail', () => {
    const out = sink();
    // Field names decide, not values: `headers` matches, so its object is replaced whole, while
    // `nested` does not match and is walked item by item, which leaves `text` readable.
    new ConsoleLog(true, out).debug('call failed', {
      status: 401,
      headers: { Authorization: 'tok' },
      body: 'password=x',
      nested: [{ token: 'tok', pushToken: 'p', adminCode: 'c', authorized: 'ORG', text: 'hello' }],
    });
    // Index 0 is the method name and 1 the message, so 2 is the detail.
    expect(out.lines[0][2]).toEqual({
      status: 401,
      headers: '[hidden]',
      body: '[hidden]',
      nested: [{ token: '[hidden]', pushToken: '[hidden]', adminCode: '[hidden]', authorized: '[hidden]', text: 'hello' }],
    });
  });
});

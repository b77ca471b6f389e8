/*
 * Runs mayPassLater over a table of failures, each paired with whether another attempt could
 * succeed, so the names that count as passing and the walk through wrapped causes are both pinned
 * down.
 */
import { describe, expect, it } from 'vitest';
import { mayPassLater } from './storageErrors';

describe('which failures to open the database file are worth another try', () => {
  it.each([
    // A reloading page's old worker still holds the file's access handle.
    ['a handle held elsewhere', new DOMException('Access Handles cannot be created if there is another open Access Handle', 'NoModificationAllowedError'), true],
    ['a handle in a closing state', new DOMException('closing', 'InvalidStateError'), true],
    ['the same, wrapped by the library', new Error('SAH pool failed', { cause: new DOMException('held', 'NoModificationAllowedError') }), true],
    // Engines without sync access handles in workers: the same every time.
    ['no sync access handles', new DOMException('The operation is not supported.', 'NotSupportedError'), false],
    ['the library finding the APIs missing', new Error('Missing required OPFS APIs.'), false],
    ['storage forbidden', new DOMException('The request is denied', 'SecurityError'), false],
    ['a method that is not there', new TypeError('createSyncAccessHandle is not a function'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    // In the wrapped case the outer error's name is plain "Error", which does not match; its
    // cause, NoModificationAllowedError, does, giving true. With undefined the chain of causes is
    // empty, so nothing matches and the result is false.
    expect(mayPassLater(error)).toBe(expected);
  });
});

/*
 * Checks that typed values survive being stored as text, that malformed texts read as null, and
 * which keys two removal lists hold. The malformed texts go in through kv.set, past the encoders,
 * so only the reading side meets them. Each case that needs a store makes its own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './memory/memoryKeyValueStore';
import { LOCAL_DATA_KEYS, WATERMARK_KEYS, readStored, storageKeys, writeStored } from './storageKeys';

describe('stored values in their declared form', () => {
  it('read back what was written, for each form', () => {
    const kv = new MemoryKeyValueStore();
    writeStored(kv, storageKeys.hasMore, false);
    writeStored(kv, storageKeys.lastTemporaryId, 1700000000123);
    writeStored(kv, storageKeys.event, { id: '3', name: 'Fair' });
    writeStored(kv, storageKeys.offlineMessages, [{ id: '1' }]);
    writeStored(kv, storageKeys.token, 'T-1|abc');
    expect([
      readStored(kv, storageKeys.hasMore), readStored(kv, storageKeys.lastTemporaryId), readStored(kv, storageKeys.event),
      readStored(kv, storageKeys.offlineMessages), readStored(kv, storageKeys.token),
    ]).toEqual([false, 1700000000123, { id: '3', name: 'Fair' }, [{ id: '1' }], 'T-1|abc']);
    // A round trip would still pass if encoder and decoder changed together; this pins the stored
    // text itself.
    expect(kv.get(storageKeys.hasMore)).toBe('false');
  });

  // The empty text returns null before any decoder runs, since the text codec would accept it.
  // '12ab' fails the whole-string digit pattern, where parseInt would give 12.
  it.each([
    ['an absent key', storageKeys.event, null],
    ['the empty text', storageKeys.token, ''],
    ['broken JSON', storageKeys.authenticationUser, '{"id": 7'],
    ['JSON that is no record', storageKeys.event, '[1,2]'],
    ['JSON that is no list', storageKeys.offlineMessages, '{"id":1}'],
    ['a flag that is neither', storageKeys.hasMore, 'maybe'],
    ['a number that is none', storageKeys.lastTemporaryId, '12ab'],
  ] as const)('read %s as nothing', (_label, key, text) => {
    const kv = new MemoryKeyValueStore();
    if (text !== null) kv.set(key, text);
    expect(readStored(kv, key)).toBeNull();
  });

  it('name as local data exactly the watermarks, the event\'s own entries, its first screen and the messages hidden in it', () => {
    // The lists are frozen, so sorting needs a copy; their order is not checked.
    expect([...LOCAL_DATA_KEYS].sort()).toEqual(['dateFrom', 'dateTo', 'eventFirstScreen', 'hasMore', 'hiddenMessages', 'minDateAlerts', 'minDateMessages', 'minDateRemovals', 'minDateUser', 'nameEvent']);
    expect([...WATERMARK_KEYS].sort()).toEqual(['eventFirstScreen', 'hasMore', 'minDateAlerts', 'minDateMessages', 'minDateRemovals', 'minDateUser']);
  });
});

/**
 * The app's adapters for Node tests: memory key-value storage, the real SQLite engine in memory, the
 * real fetch transport, a recording log, navigation and toolkit, and a plain web device. Override any
 * of them; `serverUrl` points the client at a test server.
 *
 * ```ts
 * const adapters = memoryAdapters({ serverUrl: server.restUrl });
 * const services = buildServices(adapters);
 * ```
 */
import type { Adapters } from '../../src/app';
import { MemoryKeyValueStore } from '../../src/platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../../src/platform/memory/memoryLog';
import { NodeSqlEngine } from '../../src/platform/memory/nodeSqlEngine';
import type { Device } from '../../src/platform/ports';
import { FetchTransport } from '../../src/platform/web/fetchTransport';
import { MemoryNavigation } from '../../src/platform/memory/memoryNavigation';
import { RecordingToolkit } from '../../src/platform/memory/recordingToolkit';
import { MemoryDrafts } from '../../src/platform/memory/memoryDrafts';

export interface MemoryAdapters extends Adapters {
  kv: MemoryKeyValueStore;
  log: MemoryLog;
  navigation: MemoryNavigation;
  toolkit: RecordingToolkit;
}

export function memoryAdapters(overrides: Partial<Adapters> & { language?: string } = {}): MemoryAdapters {
  const { language = 'en-GB', ...rest } = overrides;
  return {
    kv: new MemoryKeyValueStore(),
    sql: new NodeSqlEngine(),
    http: new FetchTransport(),
    log: new MemoryLog(),
    device: testDevice(language),
    navigation: new MemoryNavigation(),
    toolkit: new RecordingToolkit(),
    drafts: new MemoryDrafts(),
    ...rest,
  } as MemoryAdapters;
}

/** A browser-like device without bridge, reporting the given language tag. */
export function testDevice(language = 'en-GB'): Device {
  return {
    platform: 'web',
    hasBridge: false,
    language: () => language,
    userAgent: () => 'vitest',
    ready: () => Promise.resolve(),
    exitApp: () => undefined,
  };
}

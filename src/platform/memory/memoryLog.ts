import type { Log } from '../ports';

/** A log that keeps its lines, so tests can check that nothing secret was written. */
export class MemoryLog implements Log {
  readonly lines: { level: 'debug' | 'warn'; message: string; detail?: unknown }[] = [];

  debug(message: string, detail?: unknown): void {
    this.lines.push({ level: 'debug', message, detail });
  }

  warn(message: string, detail?: unknown): void {
    this.lines.push({ level: 'warn', message, detail });
  }

  text(): string {
    return this.lines.map((l) => `${l.level} ${l.message} ${l.detail === undefined ? '' : safeJson(l.detail)}`).join('\n');
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

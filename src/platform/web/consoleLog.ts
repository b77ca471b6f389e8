import type { Log } from '../ports';

/** Field names whose values are never printed, even when a caller hands them over by mistake. */
const SECRET_FIELD = /pass|token|authori[sz]|admincode|^code$|header|^body$|cookie/i;

/**
 * Log on the browser console. Debug lines are printed only in development builds; warnings always.
 * Details are printed with secret-looking fields hidden.
 */
export class ConsoleLog implements Log {
  constructor(
    private readonly debugEnabled: boolean = isDevBuild(),
    private readonly sink: Pick<Console, 'debug' | 'warn'> = console,
  ) {}

  debug(message: string, detail?: unknown): void {
    if (!this.debugEnabled) return;
    if (detail === undefined) this.sink.debug(message);
    else this.sink.debug(message, redact(detail));
  }

  warn(message: string, detail?: unknown): void {
    if (detail === undefined) this.sink.warn(message);
    else this.sink.warn(message, redact(detail));
  }
}

export function redact(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return value.message;
  if (value === null || typeof value !== 'object') return value;
  if (depth > 4) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) ? '[hidden]' : redact(item, depth + 1);
  }
  return copy;
}

function isDevBuild(): boolean {
  return (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
}

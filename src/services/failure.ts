// What a server call, the database or the session store can fail with, as one tagged union, and the
// one classifier that every caller and the default failure handler use.
//
// The failure values themselves stay what callers are given (a failed answer { status, statusText,
// body }, a plain text, nothing, a whole answer refusing a login, an Error of the database): the
// boundary that builds them (the HTTP client, the database engines, the session epoch) attaches their
// reason once, and `classifyFailure` reads it, or works it out for a plain value that carries none.
import type { TextLookup } from '../languages/catalogue';

export type Failure =
  /** The server no longer knows the session ("NoSessionException"). A stale token's refusal ends nothing. */
  | { kind: 'sessionEnded'; staleToken: boolean }
  /** The event is over ("eventClosed"). */
  | { kind: 'eventClosed' }
  /** The event's organisers removed the user from it ("removedFromEvent"). */
  | { kind: 'removedFromEvent' }
  /** A failed answer; `serverError` is the body's `error` text, or "" when it has none. */
  | { kind: 'http'; status: number; statusText: string; body: unknown; serverError: string }
  /** No answer arrived (refused, offline, aborted, timed out: status -1). */
  | { kind: 'noAnswer' }
  /** An answer that succeeded as a call but refuses the request in its body (`success` false). */
  | { kind: 'refused'; body: Record<string, unknown> }
  /** The session (login, event, database) changed while the work was in flight: nothing to report. */
  | { kind: 'sessionChanged' }
  /** The database or the storage refused the work; `busy` when another tab holds the database. */
  | { kind: 'storageRefused'; busy: boolean; message: string }
  /** A plain-text failure; the empty text when it says nothing. */
  | { kind: 'text'; text: string }
  /** Nothing, or a value of no known form. */
  | { kind: 'unknown' };

export type FailureKind = Failure['kind'];

/** A failure value that carries the reason its boundary gave it. */
export interface ReasonedFailure {
  readonly reason: Failure;
}

/** The server's error class that ends the session, and its error text for a closed event. */
export const NO_SESSION_CLASS = 'NoSessionException';
export const EVENT_CLOSED_ERROR = 'eventClosed';
export const REMOVED_FROM_EVENT_ERROR = 'removedFromEvent';

/** The reason of a failed answer, as the HTTP client builds it once per failure. */
export function httpReason(status: number, statusText: string, body: unknown, staleToken = false): Failure {
  const record = bodyRecord(body);
  if (record?.class === NO_SESSION_CLASS) return { kind: 'sessionEnded', staleToken };
  if (record?.error === EVENT_CLOSED_ERROR) return { kind: 'eventClosed' };
  if (record?.error === REMOVED_FROM_EVENT_ERROR) return { kind: 'removedFromEvent' };
  const serverError = typeof record?.error === 'string' ? record.error : '';
  if (serverError === '' && status === -1) return { kind: 'noAnswer' };
  return { kind: 'http', status, statusText, body, serverError };
}

/** What a failure value stands for. Never throws, whatever it is given. */
export function classifyFailure(failure: unknown): Failure {
  if (failure === undefined || failure === null) return { kind: 'unknown' };
  if (typeof failure === 'string') return { kind: 'text', text: failure };
  if (typeof failure !== 'object') return { kind: 'unknown' };
  const reason = (failure as Partial<ReasonedFailure>).reason;
  if (isFailure(reason)) return reason;
  const shape = failure as { status?: unknown; statusText?: unknown; body?: unknown; staleToken?: unknown };
  if (typeof shape.status === 'number') {
    // A whole answer of a successful call whose body refuses (a login with wrong credentials).
    const record = bodyRecord(shape.body);
    if (shape.status >= 200 && shape.status <= 299 && record?.success === false) return { kind: 'refused', body: record };
    const statusText = typeof shape.statusText === 'string' ? shape.statusText : '';
    return httpReason(shape.status, statusText, shape.body, shape.staleToken === true);
  }
  if ('body' in shape) return httpReason(0, '', shape.body);
  return { kind: 'unknown' };
}

/**
 * The one toast text of a failure that is not handled otherwise, in the interface language: the
 * server's `error` text (the server answers in the language the client asks for), "Service not
 * available" when no answer arrived, a plain text as it is, else "Connection error".
 */
export function failureToast(failure: Failure, t: TextLookup): string {
  switch (failure.kind) {
    case 'http':
      return failure.serverError !== '' ? failure.serverError : t('ErrorConex');
    case 'noAnswer':
      return t('ErrorServer');
    case 'text':
      return failure.text !== '' ? failure.text : t('ErrorConex');
    case 'eventClosed':
      return t('EndEvent');
    case 'removedFromEvent':
      return t('removedFromEvent');
    default:
      return t('ErrorConex');
  }
}

/** The status of a failed answer, or null for failures that are no answer. */
export function failureStatusOf(failure: Failure): number | null {
  return failure.kind === 'http' ? failure.status : failure.kind === 'noAnswer' ? -1 : null;
}

/** A failure body as a record: the parsed JSON, or a JSON text parsed; null otherwise. */
export function bodyRecord(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const KINDS: ReadonlySet<string> = new Set<FailureKind>([
  'sessionEnded', 'eventClosed', 'removedFromEvent', 'http', 'noAnswer', 'refused', 'sessionChanged', 'storageRefused', 'text', 'unknown',
]);

function isFailure(value: unknown): value is Failure {
  return value !== null && typeof value === 'object' && KINDS.has(String((value as { kind?: unknown }).kind));
}

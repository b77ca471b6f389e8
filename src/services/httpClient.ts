// The one client for every call to the server. It sets the two headers, form-encodes bodies, shapes
// answers and failures, and ends the session when the server no longer knows the stored token.
import type { HttpMethod, HttpResponse, HttpTransport, Log } from '../platform/ports';
import { encodeForm } from './formEncoder';
import { WIRE_PATHS, type CallOf, type WireKey } from '../platform/wire/paths';
import { bodyRecord, httpReason, type Failure, type ReasonedFailure } from './failure';

/** The exact Content-Type of every form body; the server expects both media types in it. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; application/json; charset=UTF-8';
export const DEFAULT_TIMEOUT_MS = 30000;

/** A successful answer (status 200-299). The body is the parsed JSON, else the text as received. */
export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** A failed call: status outside 200-299, or -1 when no answer arrived (then body is absent). */
export class HttpFailure extends Error implements ReasonedFailure {
  readonly status: number;
  readonly statusText: string;
  readonly body?: unknown;
  /**
   * True for a "NoSessionException" to a token that is no longer the stored one (a profile change
   * replaced it, or the session already ended, while the request was in flight): whatever session is
   * current now is not the one refused, so failure handlers must not end it.
   */
  readonly staleToken: boolean;
  /** What the failure stands for, worked out once here (see failure.ts). */
  readonly reason: Failure;

  constructor(status: number, statusText: string, body?: unknown, options: { staleToken?: boolean } = {}) {
    // The message never holds the body: it may carry texts the user typed or credentials.
    super(status === -1 ? 'No answer from the server' : `HTTP ${status} ${statusText}`.trim());
    this.name = 'HttpFailure';
    this.status = status;
    this.statusText = statusText;
    if (body !== undefined) this.body = body;
    this.staleToken = options.staleToken === true;
    this.reason = httpReason(status, statusText, body, this.staleToken);
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  if (value instanceof HttpFailure) return true;
  if (value === null || typeof value !== 'object') return false;
  const shape = value as { status?: unknown; statusText?: unknown };
  return typeof shape.status === 'number' && typeof shape.statusText === 'string';
}

/** True for a body that carries nothing: absent, null or blank text. */
export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || (typeof body === 'string' && body.trim() === '');
}

/**
 * The body of a successful answer, or a rejection when it is empty: most callers count an empty
 * answer as a failure. The failure keeps the answer's status and says "Empty answer".
 */
export function expectBody(answer: HttpAnswer): unknown {
  if (isEmptyBody(answer.body)) throw new HttpFailure(answer.status, 'Empty answer');
  return answer.body;
}

/** The server's error class of a failure body, when it has one. */
export function failureClass(body: unknown): string | undefined {
  const value = bodyRecord(body)?.class;
  return typeof value === 'string' ? value : undefined;
}

export interface HttpClientOptions {
  transport: HttpTransport;
  /** Base URL ending in "/"; every path is appended to it unchanged. */
  serverUrl: string;
  /** Reads the stored session token (the session store's `token()`). */
  token: () => string | null | undefined;
  /**
   * Ends the session after a "NoSessionException" to a request that carried the token stored now.
   * Called before the caller sees the failure; its completion is not awaited.
   */
  onSessionEnded?: () => void | Promise<unknown>;
  log?: Log;
  timeoutMs?: number;
  /** The interface language, sent as "Accept-Language" so the server's mails and pages speak it. */
  language?: string;
}

export class HttpClient {
  private readonly options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    this.options = options;
  }

  get serverUrl(): string {
    return this.options.serverUrl;
  }

  /** The full address of a path below the server URL. */
  url(path: string): string {
    return this.options.serverUrl + path;
  }

  /** The picture/download address of a file token; the empty text for no token. */
  tokenToUrl(token: string | null | undefined): string {
    if (token === undefined || token === null || token === '') return '';
    return `${this.options.serverUrl}file?token=${encodeURIComponent(token)}`;
  }

  get(path: string): Promise<HttpAnswer> {
    return this.send('GET', path);
  }

  post(path: string, body: Record<string, unknown>): Promise<HttpAnswer> {
    return this.send('POST', path, encodeForm(body), FORM_CONTENT_TYPE);
  }

  /**
   * Calls a route of the wire contract: its path parameters go into the address (each encoded as a
   * URI component), its query after it, its body as a form (or `form` as multipart). The answer is
   * read by the caller's reader for that route.
   */
  call<K extends WireKey>(key: K, request: CallOf<K>): Promise<HttpAnswer> {
    const { method, path } = WIRE_PATHS[key];
    const parts = request as { params?: Record<string, string>; query?: Record<string, string | undefined>; body?: Record<string, unknown>; form?: FormData };
    const address = wirePath(path, parts.params ?? {}) + queryText(parts.query);
    if (parts.form !== undefined) return this.upload(address, parts.form);
    return method === 'GET' ? this.get(address) : this.post(address, parts.body ?? {});
  }

  /** A multipart POST; the platform sets its Content-Type with the boundary. */
  upload(path: string, form: FormData): Promise<HttpAnswer> {
    return this.send('POST', path, form);
  }

  private async send(method: HttpMethod, path: string, body?: string | FormData, contentType?: string): Promise<HttpAnswer> {
    const carried = storedToken(this.options.token);
    const headers: Record<string, string> = {};
    if (carried !== '') headers.Authorization = carried;
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    if (this.options.language) headers['Accept-Language'] = this.options.language;

    const response = await this.transmit({
      method,
      url: this.url(path),
      headers,
      body,
      timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    const parsed = response.status === -1 ? undefined : parseBody(response.text, response.contentType);
    if (response.status >= 200 && response.status <= 299) return { status: response.status, body: parsed };

    const ended = failureClass(parsed) === 'NoSessionException';
    const stale = ended && storedToken(this.options.token) !== carried;
    const failure = new HttpFailure(response.status, response.statusText ?? '', parsed, { staleToken: stale });
    this.options.log?.debug(`${method} ${withoutQuery(path)} failed`, { status: failure.status });
    if (ended && !stale) this.endSession();
    throw failure;
  }

  private async transmit(request: Parameters<HttpTransport['send']>[0]): Promise<HttpResponse> {
    try {
      return await this.options.transport.send(request);
    } catch {
      // Transports never reject by contract; one that does still yields the no-answer failure.
      return { status: -1, statusText: '', text: '', contentType: '' };
    }
  }

  /**
   * Runs the session hook. Only for a refusal of the token stored now: a token that a profile change
   * has just replaced may still be in flight, and its refusal must not end the new token's session.
   */
  private endSession(): void {
    try {
      const outcome = this.options.onSessionEnded?.();
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => this.options.log?.warn('Ending the session failed', errorText(error)));
      }
    } catch (error) {
      this.options.log?.warn('Ending the session failed', errorText(error));
    }
  }
}

/** "chat/send/:id" with { id: "7" } → "chat/send/7". */
function wirePath(template: string, params: Record<string, string>): string {
  return template.replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
}

function queryText(query: Record<string, string | undefined> | undefined): string {
  const pairs = Object.entries(query ?? {}).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

function storedToken(read: () => string | null | undefined): string {
  const token = read();
  return typeof token === 'string' ? token : '';
}

/** JSON when the answer says so or looks like it; otherwise (or when it does not parse) the text. */
function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  const looksJson = /json/i.test(contentType) || trimmed.startsWith('{') || trimmed.startsWith('[');
  if (!looksJson) return text;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return text;
  }
}

function withoutQuery(path: string): string {
  const mark = path.indexOf('?');
  return mark === -1 ? path : path.slice(0, mark);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import type { HttpRequest, HttpResponse, HttpTransport } from '../ports';

const NO_ANSWER: HttpResponse = Object.freeze({ status: -1, statusText: '', text: '', contentType: '' });

export interface FetchTransportOptions {
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Milliseconds before a request without its own time-out is given up. */
  timeoutMs?: number;
}

/**
 * HttpTransport on fetch. A request that gets no answer in time is aborted; a refused connection, no
 * network or an abort all come back as status -1. It never rejects.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? this.timeoutMs);
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        signal: controller.signal,
        // The session rests on the Authorization header alone: no cookies, no cached answers.
        credentials: 'omit',
        cache: 'no-store',
      });
      // The body is read under the same time-out: a server that stalls mid-answer is given up too.
      const text = await response.text();
      return {
        status: response.status,
        statusText: response.statusText,
        text,
        contentType: response.headers.get('content-type') ?? '',
      };
    } catch {
      return { ...NO_ANSWER };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An answer other than success, with the body the client relies on. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : String(body.class ?? status));
    this.name = 'ApiError';
  }
}

export const badRequest = (error: string): ApiError => new ApiError(400, { error });
export const forbidden = (error: string): ApiError => new ApiError(403, { error });
export const notFound = (error: string): ApiError => new ApiError(404, { error });
export const noSession = (): ApiError => new ApiError(401, { class: 'NoSessionException' });
/** Every endpoint of an event that is over answers this; the client then leaves the event. */
export const eventClosed = (): ApiError => new ApiError(410, { error: 'eventClosed' });
/** Every endpoint of an event answers this to an attendee the organisers removed from it. */
export const removedFromEvent = (): ApiError => new ApiError(403, { error: 'removedFromEvent' });

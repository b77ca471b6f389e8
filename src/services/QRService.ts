// Joining and leaving an event by its QR code. Neither call changes stored data: the event's record
// is stored by the event-info call that follows a join, and leaving leaves it to the caller.
import { expectBody, type HttpAnswer, type HttpClient } from './httpClient';

export type QRServiceHttp = Pick<HttpClient, 'call'>;

/** What is read of the session store (authenticationService fits it). */
export interface QRServiceSession {
  readonly event: { readonly id?: string } | null;
}

export class QRService {
  constructor(
    private readonly http: QRServiceHttp,
    private readonly session: QRServiceSession,
  ) {}

  /**
   * Registers the user in the event with this code. Completes with the joined event's id as text,
   * or null when the answer names no event. A code of null is sent as no code at all.
   */
  async register(code: string | null): Promise<string | null> {
    // A code of null goes as no field at all (the form leaves it out).
    const answer = await this.http.call('qr.join', { body: code === null ? {} : { qrCode: code } });
    const body = expectBody(answer);
    const event = body !== null && typeof body === 'object' ? (body as { event?: unknown }).event : undefined;
    return event === undefined || event === null || String(event) === '' ? null : String(event);
  }

  /** Leaves the stored event. Completes with the whole answer; callers rely only on its success. */
  async unregister(): Promise<HttpAnswer> {
    const id = this.session.event?.id;
    return this.http.call('qr.leave', { body: { eventId: id === undefined || id === null ? '' : String(id) } });
  }
}

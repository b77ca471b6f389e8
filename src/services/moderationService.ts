// The client of the moderation routes: reports by any attendee, and the organisers' reports screen
// with its actions. The server knows the organisers (those who validated the event's organiser
// code); one who validated it before the server kept that record is recorded again, once, from
// the code the Event record holds.
import { classifyFailure } from './failure';
import { openEventId, type HttpCalls, type SessionRecords } from './eventRecords';
import { expectBody } from './httpClient';
import { readRemovedMessage, readReportCount, readReports, type OpenReportRecord, type RemovedAttendeeRecord, type RemovedRecord } from './moderationAnswers';
import type { ReportReason } from '../platform/wire/moderationRecords';

export interface ModerationServiceDeps {
  http: HttpCalls;
  session: SessionRecords;
  /** Validates the organiser code again (the event service's validateAdminCode). */
  validateCode(code: string): Promise<{ valid: boolean }>;
}

/** What a report is about: a message, or an attendee's profile. */
export type ReportTarget = { message: string } | { user: string };

export class ModerationService {
  constructor(private readonly deps: ModerationServiceDeps) {}

  /** Whether the Event record makes the user an organiser: an accepted organiser code, or the event's owner. */
  isOrganiser(): boolean {
    const event = this.deps.session.event;
    return (typeof event?.authorized === 'string' && event.authorized !== '') || event?.owner === true;
  }

  async report(target: ReportTarget, reason: ReportReason, note: string): Promise<void> {
    const about = 'message' in target ? { message: target.message } : { user: target.user };
    expectBody(await this.deps.http.call('moderation.report', { params: { id: this.eventId() }, body: { ...about, reason, note } }));
  }

  reports(): Promise<{ reports: OpenReportRecord[]; removedAttendees: RemovedAttendeeRecord[] }> {
    return this.asOrganiser(async () => readReports(await this.deps.http.call('moderation.reports', { params: { id: this.eventId() } })));
  }

  reportCount(): Promise<number> {
    return this.asOrganiser(async () => readReportCount(await this.deps.http.call('moderation.reportCount', { params: { id: this.eventId() } })));
  }

  removeMessage(messageId: string): Promise<RemovedRecord> {
    return this.asOrganiser(async () => readRemovedMessage(await this.deps.http.call('moderation.removeMessage', { params: { id: this.eventId() }, body: { message: messageId } })));
  }

  removeAttendee(userId: string): Promise<void> {
    return this.asOrganiser(async () => {
      expectBody(await this.deps.http.call('moderation.removeAttendee', { params: { id: this.eventId() }, body: { user: userId } }));
    });
  }

  allowAttendee(userId: string): Promise<void> {
    return this.asOrganiser(async () => {
      expectBody(await this.deps.http.call('moderation.allowAttendee', { params: { id: this.eventId() }, body: { user: userId } }));
    });
  }

  dismiss(reportId: string): Promise<void> {
    return this.asOrganiser(async () => {
      expectBody(await this.deps.http.call('moderation.dismiss', { params: { id: this.eventId() }, body: { report: reportId } }));
    });
  }

  /**
   * An organiser's call. Refused as from no organiser while the Event record holds an accepted code
   * (it was validated before the server recorded organisers): the code is validated again, once,
   * and the call made again; any other refusal is the call's.
   */
  private async asOrganiser<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      const reason = classifyFailure(failure);
      const code = this.deps.session.event?.authorized;
      if (reason.kind !== 'http' || reason.status !== 403 || typeof code !== 'string' || code === '') throw failure;
      const { valid } = await this.deps.validateCode(code).catch(() => ({ valid: false }));
      if (!valid) throw failure;
      return call();
    }
  }

  private eventId(): string {
    const id = openEventId(this.deps.session);
    if (id === '') throw new Error('no event is open');
    return id;
  }
}

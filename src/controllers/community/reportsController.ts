// The organisers' reports screen: the event's open reports, each with the message as it was reported
// and its chat around it, and what the organisers can do about it (remove the message for everyone,
// remove the attendee from the event, dismiss the report), each confirmed first; below, the
// attendees they removed, whom they can let back. Every wait and failure is said on the screen.
import { reactive } from 'vue';
import type { TextLookup } from '../../languages/catalogue';
import type { ConfirmOptions } from '../../platform/toolkit';
import { type MessageRecord } from '../../services/eventRecords';
import type { OpenReportRecord, RemovedAttendeeRecord, RemovedRecord } from '../../services/moderationAnswers';
import type { EventData } from '../session/eventModel';

export interface ReportsDeps {
  moderation: {
    reports(): Promise<{ reports: OpenReportRecord[]; removedAttendees: RemovedAttendeeRecord[] }>;
    removeMessage(messageId: string): Promise<RemovedRecord>;
    removeAttendee(userId: string): Promise<void>;
    allowAttendee(userId: string): Promise<void>;
    dismiss(reportId: string): Promise<void>;
  };
  data: Pick<EventData, 'badge'>;
  /** Shows a message removed here as removed at once, in this phone's chats and database. */
  showRemoved(removed: RemovedRecord): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  toast(text: string): void;
  defaultErrorCallback(failure: unknown): void;
  /** How the screens name an attendee ("" names a deleted account). */
  nameOf(person: { id: string; username: string }): string;
  t: TextLookup;
}

export type ReportsState = 'loading' | 'ready' | 'failed';

export interface ReportsModel {
  state: ReportsState;
  reports: OpenReportRecord[];
  removedAttendees: RemovedAttendeeRecord[];
  /** The report or attendee whose action is under way (its buttons wait). */
  busy: string | null;
}

export type ReportAction = 'removeMessage' | 'removeAttendee' | 'dismiss';

export class ReportsController {
  readonly model: ReportsModel = reactive({ state: 'loading', reports: [], removedAttendees: [], busy: null });
  private alive = true;

  constructor(private readonly deps: ReportsDeps) {
    void this.load();
  }

  /** Reads the open reports (again, after a failure). */
  async load(): Promise<void> {
    this.model.state = 'loading';
    try {
      const { reports, removedAttendees } = await this.deps.moderation.reports();
      if (!this.alive) return;
      this.model.reports = reports;
      this.model.removedAttendees = removedAttendees;
      this.model.state = 'ready';
      this.deps.data.badge.reports = reports.length;
    } catch (failure) {
      if (!this.alive) return;
      this.model.state = 'failed';
      this.deps.defaultErrorCallback(failure);
    }
  }

  /** The name the event's screens use for a person of a report. */
  nameOf(person: { id: string; username: string }): string {
    return this.deps.nameOf(person);
  }

  /** Which actions a report offers: removing a message needs one that is still there. */
  actionsOf(report: OpenReportRecord): ReportAction[] {
    return report.message && report.message.id !== '' ? ['removeMessage', 'removeAttendee', 'dismiss'] : ['removeAttendee', 'dismiss'];
  }

  async act(report: OpenReportRecord, action: ReportAction): Promise<void> {
    const { t } = this.deps;
    const name = this.deps.nameOf(report.target);
    const question = action === 'removeMessage' ? t('removeMessageConfirm') : action === 'removeAttendee' ? t('removeAttendeeConfirm', { name }) : t('dismissConfirm');
    const title = action === 'removeMessage' ? t('removeMessage') : action === 'removeAttendee' ? t('removeAttendee') : t('dismissReport');
    if (!(await this.deps.confirm({ title, text: question, ok: title, cancel: t('reportCancel') }))) return;
    await this.busyWith(report.id, async () => {
      if (action === 'removeMessage' && report.message) {
        this.deps.showRemoved(await this.deps.moderation.removeMessage(report.message.id));
        this.deps.toast(t('messageRemovedDone'));
      } else if (action === 'removeAttendee') {
        await this.deps.moderation.removeAttendee(report.target.id);
        this.deps.toast(t('attendeeRemovedDone', { name }));
      } else {
        await this.deps.moderation.dismiss(report.id);
        this.deps.toast(t('reportDismissed'));
      }
    });
  }

  async allowBack(attendee: RemovedAttendeeRecord): Promise<void> {
    const { t } = this.deps;
    const name = this.deps.nameOf(attendee);
    if (!(await this.deps.confirm({ title: t('allowBack'), text: t('allowBackConfirm', { name }), ok: t('allowBack'), cancel: t('reportCancel') }))) return;
    await this.busyWith(attendee.id, async () => {
      await this.deps.moderation.allowAttendee(attendee.id);
      this.deps.toast(t('allowedBack', { name }));
    });
  }

  destroy(): void {
    this.alive = false;
  }

  /** One action at a time; the list is read again after it (other organisers may have acted too). */
  private async busyWith(key: string, work: () => Promise<void>): Promise<void> {
    if (this.model.busy !== null) return;
    this.model.busy = key;
    try {
      await work();
    } catch (failure) {
      this.deps.defaultErrorCallback(failure);
    } finally {
      this.model.busy = null;
    }
    if (this.alive) await this.load();
  }
}

/** A removal made here, shown at once: the same as a removal's notice (see removedMessages.ts). */
export function removedAsMessage(removed: RemovedRecord): MessageRecord {
  return { id: removed.id, user: removed.user, dest: removed.dest, date: removed.date, text: '', fileToken: '' };
}

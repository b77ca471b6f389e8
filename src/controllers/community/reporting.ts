// Reporting a message or an attendee to the event's organisers: the report dialog (a reason, an
// optional note and, for a message, whether to hide it at once), the report itself, and the
// messages the user hid, kept on this phone for the open event.
import type { KeyValueStore } from '../../platform/ports';
import { readStored, storageKeys, writeStored } from '../../platform/storageKeys';
import type { Toolkit } from '../../platform/toolkit';
import type { TextLookup } from '../../languages/catalogue';
import type { MessageRecord } from '../../services/eventRecords';
import type { ReportTarget } from '../../services/moderationService';
import { REPORT_REASONS, type ReportReason } from '../../platform/wire/reportReasons';
import type { EventData } from '../session/eventModel';

export interface ReportingDeps {
  data: Pick<EventData, 'hidden'>;
  kv: KeyValueStore;
  toolkit: Pick<Toolkit, 'modal' | 'toast' | 'bottomSheet'>;
  report(target: ReportTarget, reason: ReportReason, note: string): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  defaultErrorCallback(failure: unknown): void;
  /** How the screens name an attendee. */
  nameOf(userId: string): string;
  t: TextLookup;
}

/** What the report dialog answers when sent; nothing when cancelled. */
export interface ReportChoice {
  reason: ReportReason;
  note: string;
  hide: boolean;
}

/** The report dialog's texts and choices (its props, with `close`). */
export interface ReportDialogProps {
  title: string;
  intro: string;
  legend: string;
  reasons: { value: ReportReason; label: string }[];
  noteLabel: string;
  /** The hide choice's label; null for a profile. */
  hideLabel: string | null;
  sendLabel: string;
  cancelLabel: string;
  chooseReason: string;
}

const REASON_TEXT = {
  spam: 'reasonSpam',
  harassment: 'reasonHarassment',
  inappropriate: 'reasonInappropriate',
  impersonation: 'reasonImpersonation',
  other: 'reasonOther',
} as const satisfies Record<ReportReason, string>;

export function isReportChoice(value: unknown): value is ReportChoice {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<ReportChoice>;
  return (REPORT_REASONS as readonly unknown[]).includes(v.reason) && typeof v.note === 'string' && typeof v.hide === 'boolean';
}

export class Reporting {
  private optionsOpen = false;

  constructor(private readonly deps: ReportingDeps) {
    const stored = readStored(deps.kv, storageKeys.hiddenMessages) ?? [];
    for (const id of stored) if (typeof id === 'string' && id !== '') deps.data.hidden[id] = true;
  }

  isHidden(id: string): boolean {
    return this.deps.data.hidden[id] === true;
  }

  /** Shows a hidden message again (on this phone; the report stands). */
  reveal(id: string): void {
    delete this.deps.data.hidden[id];
    this.keepHidden();
  }

  /** The actions on another attendee's message (a long press, a right click or its options button). */
  async messageOptions(message: MessageRecord): Promise<void> {
    // A long press may also be told as a context menu: one sheet at a time.
    if (this.optionsOpen) return;
    this.optionsOpen = true;
    const { t } = this.deps;
    const chosen = await this.deps.toolkit.bottomSheet({
      label: t('messageOptions'),
      buttons: [
        { text: t('reportMessage'), value: 'report', role: 'destructive' },
        { text: t('reportCancel'), value: 'cancel', role: 'cancel' },
      ],
    }).finally(() => {
      this.optionsOpen = false;
    });
    if (chosen === 'report') await this.reportMessage(message);
  }

  /** Reports another attendee's message; hides it here at once when the user asks. */
  async reportMessage(message: MessageRecord): Promise<void> {
    const id = message.id;
    const choice = await this.ask(this.deps.t('reportMessageTitle'), this.deps.nameOf(message.user), true);
    if (!choice) return;
    if (await this.send({ message: id }, choice) && choice.hide) {
      this.deps.data.hidden[id] = true;
      this.keepHidden();
    }
  }

  /** Reports an attendee (their profile). */
  async reportUser(user: { id: string }): Promise<void> {
    const id = user.id;
    const name = this.deps.nameOf(id);
    const choice = await this.ask(this.deps.t('reportUserTitle', { name }), name, false);
    if (choice) await this.send({ user: id }, choice);
  }

  private async ask(title: string, name: string, forMessage: boolean): Promise<ReportChoice | null> {
    const { t } = this.deps;
    const props: ReportDialogProps = {
      title,
      intro: t('reportWho', { name }),
      legend: t('reportReason'),
      reasons: REPORT_REASONS.map((value) => ({ value, label: t(REASON_TEXT[value]) })),
      noteLabel: t('reportNote'),
      hideLabel: forMessage ? t('reportHide') : null,
      sendLabel: t('reportSend'),
      cancelLabel: t('reportCancel'),
      chooseReason: t('reportChooseReason'),
    };
    const answer = await this.deps.toolkit.modal('report', { ...props }, { label: title });
    return isReportChoice(answer) ? answer : null;
  }

  private async send(target: ReportTarget, choice: ReportChoice): Promise<boolean> {
    this.deps.showLoading();
    try {
      await this.deps.report(target, choice.reason, choice.note.trim());
    } catch (failure) {
      this.deps.defaultErrorCallback(failure);
      return false;
    }
    this.deps.hideLoading();
    void this.deps.toolkit.toast(this.deps.t('reportSent'), 3000);
    return true;
  }

  private keepHidden(): void {
    const ids = Object.keys(this.deps.data.hidden);
    if (ids.length > 0) writeStored(this.deps.kv, storageKeys.hiddenMessages, ids);
    else this.deps.kv.remove(storageKeys.hiddenMessages);
  }
}

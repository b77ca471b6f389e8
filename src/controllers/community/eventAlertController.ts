// The broadcasts screen: the event's diffusions, newest first, the ones that arrived since the last
// visit marked; organisers write new ones. Opening it reads only local state and clears the badge.
import { reactive } from 'vue';
import type { Log } from '../../platform/ports';
import type { AlertRecord } from '../../services/eventRecords';
import { dateValue } from '../../services/eventRecords';
import type { AuthenticatedUser, EventRecord } from '../../services/sessionRecords';
import type { PromptOptions } from '../../platform/toolkit';
import { storageKeys } from '../../platform/storageKeys';
import type { TextLookup } from '../../services/translations';

export const ALERTS_WATERMARK_KEY = storageKeys.minDateAlerts;

export interface AlertSession {
  data: { alerts: AlertRecord[]; badge: { alerts: number } };
  updateBadgeAlerts(count: number): void;
}

export interface EventAlertDeps {
  session: AlertSession;
  markers: { getAlertsDate(): number; setAlertsDate(date: number | string): void };
  /** Reads the stored alert watermark. */
  watermark(): string | null;
  /** The signed-in user and the Event record (authenticationService fits it). */
  records: {
    readonly user: Pick<AuthenticatedUser, 'username'> | null;
    readonly event: EventRecord | null;
  };
  sendAlert(text: string, adminCode: string): Promise<AlertRecord>;
  insertAlert(alert: AlertRecord): Promise<unknown>;
  defaultErrorCallback(failure?: unknown): void;
  prompt(options: PromptOptions): Promise<string | null>;
  /** Opens the QR dialog (a modal screen showing the code's picture and the code as text). */
  showQRDialog(code: string): Promise<unknown>;
  /** Puts a text on the clipboard. */
  copyText?(text: string): Promise<void>;
  showToast?(text: string): void;
  t: TextLookup;
  log: Log;
}

export interface EventAlertModel {
  oldDateReading: number;
  isOwner: boolean;
  isAuthorized: boolean;
  /** The event's QR code, shown in the QR dialog. */
  qr: string;
  /** True while a diffusion is on its way to the server. */
  sending: boolean;
}

/** A diffusion as the list shows it. */
export interface AlertRow {
  id: string;
  text: string;
  date: number;
  /** Arrived since the previous visit. */
  isNew: boolean;
}

export class EventAlertController {
  readonly model: EventAlertModel;
  private destroyed = false;

  constructor(private readonly deps: EventAlertDeps) {
    const { markers, session, records } = deps;
    const oldDateReading = markers.getAlertsDate();
    const watermark = deps.watermark();
    if (watermark !== null && watermark !== '') markers.setAlertsDate(watermark);
    else {
      // No synchronisation has stored a watermark yet: what is listed counts as read.
      const newest = Math.max(0, ...session.data.alerts.map((a) => dateValue(a.date)));
      if (newest > 0) markers.setAlertsDate(newest);
    }
    session.updateBadgeAlerts(0);
    const event = records.event ?? {};
    this.model = reactive({
      oldDateReading,
      isOwner: event.owner === true,
      isAuthorized: (event.authorized ?? '') !== '',
      qr: event.qrCode ?? '',
      sending: false,
    });
  }

  /** The session's diffusions, newest first. */
  rows(): AlertRow[] {
    return this.deps.session.data.alerts
      .map((a) => ({ id: a.id, text: a.message, date: dateValue(a.date), isNew: dateValue(a.date) > this.model.oldDateReading }))
      .sort((a, b) => b.date - a.date);
  }

  /** Opens the write dialog and sends what was typed. */
  async sendAlert(): Promise<void> {
    const { deps, model } = this;
    const { t } = deps;
    const typed = await deps.prompt({ title: t('newDiffusion'), placeholder: t('diffusionPlaceholder'), ok: t('send'), cancel: t('Cancel') });
    // A blank diffusion (the author's name alone) is not sent.
    if (typed === null || typed.trim() === '' || this.destroyed) return;
    const text = `${deps.records.user?.username ?? ''}: ${typed}`;
    const code = deps.records.event?.authorized ?? '';
    model.sending = true;
    let record: AlertRecord;
    try {
      record = await deps.sendAlert(text, code);
    } catch (failure) {
      model.sending = false;
      deps.log.debug('sending a diffusion failed', { status: (failure as { status?: unknown } | null)?.status });
      // The default text, whatever the server answered.
      deps.defaultErrorCallback();
      return;
    }
    model.sending = false;
    // The own diffusion never counts as unread.
    deps.markers.setAlertsDate(record.date);
    deps.insertAlert(record).catch((error: unknown) => deps.log.debug('storing a diffusion failed', String(error)));
    const alerts = deps.session.data.alerts;
    // Its notice may have listed it already.
    if (!alerts.some((a) => a.id === record.id)) alerts.push(record);
  }

  showQR(_event?: unknown): Promise<unknown> {
    return this.deps.showQRDialog(this.model.qr);
  }

  /** Copies the event's code (for someone without a camera), and says whether it worked. */
  async copyCode(): Promise<boolean> {
    const { deps, model } = this;
    if (!deps.copyText || model.qr === '') return false;
    try {
      await deps.copyText(model.qr);
    } catch (error) {
      deps.log.debug('copying the event code failed', error instanceof Error ? error.message : undefined);
      deps.showToast?.(deps.t('codeNotCopied'));
      return false;
    }
    deps.showToast?.(deps.t('codeCopied'));
    return true;
  }

  /** Diffusions that arrived while the screen was shown do not stay counted. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.deps.session.updateBadgeAlerts(0);
  }
}

export function createEventAlertController(deps: EventAlertDeps): EventAlertController {
  return new EventAlertController(deps);
}

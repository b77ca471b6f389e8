// The moderation routes' answers, read once at the boundary into the records the app hands on
// (ids as text); a list keeps the records it can read, an answer of another shape fails the call.
import type { HttpAnswer } from './httpClient';
import { HttpFailure } from './httpClient';
import { answerRecord, readMessage, UNREADABLE_ANSWER } from './wireAnswers';
import { hasUsableId, idText, type MessageRecord } from './eventRecords';
import { REPORT_REASONS, type ReportReason } from '../platform/wire/reportReasons';

type Fields = Record<string, unknown>;

/** A message the organisers removed: who wrote it to which chat, and when it was written. */
export interface RemovedRecord {
  id: string;
  user: string;
  dest: string;
  date: number | string;
}

export interface PersonRecord {
  id: string;
  /** "" for a deleted account. */
  username: string;
}

export type ReportAbout = 'group' | 'private' | 'profile';

export interface OpenReportRecord {
  id: string;
  createdAt: number;
  reason: ReportReason;
  note: string;
  reporter: PersonRecord;
  target: PersonRecord;
  about: ReportAbout;
  /** The message as it was reported; null for a profile. */
  message: MessageRecord | null;
  /** Its chat around it, oldest first, as it stands now. */
  context: MessageRecord[];
}

export interface RemovedAttendeeRecord {
  id: string;
  username: string;
  removedAt: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : idText(value));
const millis = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const watermark = (value: unknown): string | null => (value === undefined || value === null || String(value) === '' ? null : String(value));

function records<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((r): r is T => r !== null);
}

function readRemoved(value: unknown): RemovedRecord | null {
  if (!value || typeof value !== 'object' || !hasUsableId((value as Fields).id)) return null;
  const r = value as Fields;
  const date = typeof r.date === 'number' || typeof r.date === 'string' ? r.date : '';
  return { id: idText(r.id), user: idText(r.user), dest: idText(r.dest), date };
}

export function readRemovedList(answer: HttpAnswer): { newMinDate: string | null; list: RemovedRecord[] } {
  const body = answerRecord(answer);
  return { newMinDate: watermark(body.newMinDate), list: records(body.list, readRemoved) };
}

/** The answer of a removal: the message removed. */
export function readRemovedMessage(answer: HttpAnswer): RemovedRecord {
  const removed = readRemoved(answerRecord(answer));
  if (!removed) throw new HttpFailure(answer.status, UNREADABLE_ANSWER, answer.body);
  return removed;
}

function readPerson(value: unknown): PersonRecord {
  const p = value && typeof value === 'object' ? (value as Fields) : {};
  return { id: idText(p.id), username: text(p.username) };
}

const isReason = (value: unknown): value is ReportReason => (REPORT_REASONS as readonly unknown[]).includes(value);

function readReport(value: unknown): OpenReportRecord | null {
  if (!value || typeof value !== 'object' || !hasUsableId((value as Fields).id)) return null;
  const r = value as Fields;
  const about: ReportAbout = r.about === 'group' || r.about === 'private' ? r.about : 'profile';
  return {
    id: idText(r.id),
    createdAt: millis(r.createdAt),
    reason: isReason(r.reason) ? r.reason : 'other',
    note: text(r.note),
    reporter: readPerson(r.reporter),
    target: readPerson(r.target),
    about,
    message: about === 'profile' ? null : readMessage(r.message),
    context: records(r.context, readMessage),
  };
}

function readRemovedAttendee(value: unknown): RemovedAttendeeRecord | null {
  if (!value || typeof value !== 'object' || !hasUsableId((value as Fields).id)) return null;
  const a = value as Fields;
  return { id: idText(a.id), username: text(a.username), removedAt: millis(a.removedAt) };
}

export function readReports(answer: HttpAnswer): { reports: OpenReportRecord[]; removedAttendees: RemovedAttendeeRecord[] } {
  const body = answerRecord(answer);
  return { reports: records(body.reports, readReport), removedAttendees: records(body.removedAttendees, readRemovedAttendee) };
}

export function readReportCount(answer: HttpAnswer): number {
  const open = answerRecord(answer).open;
  return typeof open === 'number' && Number.isInteger(open) && open >= 0 ? open : 0;
}

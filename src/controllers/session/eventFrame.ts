// The frame around every screen inside the event: its content is drawn once the attendees are known
// (the loading dialog covers the wait), or at once on the attendee list when a snapshot of it stands
// in until the local database answers; while a long history still arrives it tells how many messages
// have come so far; and it names the event.
import { computed, reactive } from 'vue';
import type { TextLookup } from '../../languages/catalogue';
import type { StateName } from '../../platform/navigation';
import { previewShown } from './firstScreen';
import type { EventSession } from './eventController';

export interface EventFrame {
  /** Whether the screens inside the event are drawn (else the frame's own wait shows). */
  readonly drawn: boolean;
  /** "1,200 messages so far" while a long history arrives; empty otherwise. */
  readonly progressText: string;
  readonly eventName: string;
}

export interface EventFrameDeps {
  session: Pick<EventSession, 'initEvent' | 'preview' | 'syncProgress' | 'data'>;
  /** The state shown inside the event. */
  shown(): StateName;
  /** The Event record (reactive: a new name shows at once). */
  event(): unknown;
  t: TextLookup;
}

/** The event's name as the frames show it; the app's name for an event without one. */
export function eventTitle(event: unknown): string {
  const name = typeof event === 'object' && event !== null ? (event as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Duvadev';
}

export function createEventFrame(deps: EventFrameDeps): EventFrame {
  const { session, t } = deps;
  return reactive({
    drawn: computed(() => session.initEvent || previewShown(session, deps.shown())),
    progressText: computed(() => {
      const progress = session.syncProgress;
      return progress ? t('historyLoadingCount', { count: progress.messages }) : '';
    }),
    eventName: computed(() => eventTitle(deps.event())),
  });
}

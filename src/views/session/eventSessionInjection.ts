// The event session as the event frame provides it to every screen inside the event.
import { inject, provide } from 'vue';
import type { EventSession } from '../../controllers/session/eventController';
import type { Reporting } from '../../controllers/community/reporting';

/** The name the event frame provides its session under. */
export const EVENT_SESSION = 'eventSession';

export function provideEventSession(session: EventSession): void {
  provide(EVENT_SESSION, session);
}

/** The running event session; only screens inside the event frame can have one. */
export function useEventSession(): EventSession {
  const session = inject<EventSession | undefined>(EVENT_SESSION, undefined);
  if (!session) throw new Error('the event session was not provided to this view');
  return session;
}

const REPORTING = 'reporting';

/** Reporting messages and attendees, for every screen inside the event frame. */
export function provideReporting(reporting: Reporting): void {
  provide(REPORTING, reporting);
}

export function useReporting(): Reporting {
  const reporting = inject<Reporting | undefined>(REPORTING, undefined);
  if (!reporting) throw new Error('reporting was not provided to this view');
  return reporting;
}

// The event session as the event frame provides it to every screen inside the event.
import { inject, provide } from 'vue';
import type { EventSession } from '../../controllers/session/eventController';
import type { Reporting } from '../../controllers/community/reporting';
import { EVENT_SESSION_KEY } from '../injection';

export { useEventSession } from '../injection';

export function provideEventSession(session: EventSession): void {
  provide(EVENT_SESSION_KEY, session);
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

// The event session and reporting, as the event's screen gives them to every screen inside the event.
export { useEventSession, useReporting } from '../injection';

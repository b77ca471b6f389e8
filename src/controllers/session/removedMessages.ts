// Messages the organisers removed, as they reach the event session (by synchronisation or by
// notice): a message held in a chat loses its text and file in place, so every screen that shows
// it shows it as removed at once; the chat list's preview of it goes too. The local database has
// been written by whoever fetched the removal (the event service, the notice handler).
import { dateValue, type MessageRecord } from '../../services/eventRecords';
import type { EventData } from './eventData';
import type { MessageIndex } from './messageIndex';

/** A message with neither text nor file that the server has dated: what a removed message looks like. */
export function isRemovedMessage(message: { text?: unknown; fileToken?: unknown; date?: unknown }): boolean {
  return (message.text ?? '') === '' && (message.fileToken ?? '') === '' && dateValue(message.date) > 0;
}

/** Empties the removed messages' text and file wherever the session holds them; returns those it held. */
export function applyRemovals(data: EventData, index: MessageIndex, removed: readonly MessageRecord[], myId: string): MessageRecord[] {
  const changed: MessageRecord[] = [];
  const touched = new Map<string, MessageRecord[]>();
  for (const r of removed) {
    const dest = r.dest;
    const sender = r.user;
    const key = dest === '' ? '' : sender === myId ? dest : sender;
    const held = index.get(key, r.id);
    if (held && !isRemovedMessage(held)) {
      held.text = '';
      held.fileToken = '';
      changed.push(held);
      touched.set(key, [...(touched.get(key) ?? []), held]);
    }
    const last = key === '' ? undefined : data.lastMessages?.[key];
    if (last && dateValue(last.date) === dateValue(r.date)) last.text = '';
  }
  // An open chat redraws exactly these lines.
  for (const [key, messages] of touched) index.notify(key, { changed: messages });
  return changed;
}

import type { PasswordHasher } from './security/passwords';
import { newReadableCode } from './security/tokens';
import type { EventRow, Store } from './store/types';

export interface EventSpec {
  name: string;
  description?: string;
  dateFrom?: number | null;
  dateTo?: number | null;
  /** The code QR pictures carry; generated when absent. */
  qrCode?: string;
  /** The organiser code; generated when absent. Only its scrypt hash is stored. */
  organiserCode?: string;
  ownerId?: string | null;
}

export interface CreatedEvent {
  event: EventRow;
  /** Shown once to whoever created the event; the server cannot show it again. */
  organiserCode: string;
}

/** Creates an event with its QR code and organiser code (admin command, demo seed, tests). */
export async function createEventWithCodes(store: Store, hasher: PasswordHasher, wanted: EventSpec): Promise<CreatedEvent> {
  const organiserCode = wanted.organiserCode ?? newReadableCode(10);
  const event = await store.createEvent({
    name: wanted.name,
    description: wanted.description ?? '',
    dateFrom: wanted.dateFrom ?? null,
    dateTo: wanted.dateTo ?? null,
    qrCode: wanted.qrCode ?? `EV-${newReadableCode(8)}`,
    organiserCodeHash: await hasher.hash(organiserCode),
    ownerId: wanted.ownerId ?? null,
  });
  return { event, organiserCode };
}

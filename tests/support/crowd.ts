// A crowd of attendees for the list's browser tests and benchmarks: names and short descriptions of
// a conference (accents included), written straight into the reference server's store, so thousands
// of attendees take seconds (no password hashing, no requests).
import type { Store } from '../../server/store/types';

const FIRST = ['Ana', 'Bruno', 'Carmen', 'Daniel', 'Elena', 'Félix', 'Gabriela', 'Héctor', 'Inés', 'Jorge', 'Lucía', 'Martín', 'Nuria', 'Óscar', 'Paula', 'Raúl', 'Sofía', 'Tomás', 'Valeria', 'Zoe'];
const LAST = ['García', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Gómez', 'Fernández', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Romero', 'Navarro', 'Torres', 'Domínguez', 'Vázquez', 'Ramos', 'Gil', 'Ramírez', 'Serrano'];
const ROLES = ['Product designer', 'Backend engineer', 'Community manager', 'Data scientist', 'Founder', 'Speaker', 'Student', 'Volunteer', 'Investor', 'Journalist'];
const PLACES = ['Madrid', 'Sevilla', 'València', 'Bilbao', 'Málaga', 'Zaragoza', 'A Coruña', 'Córdoba'];

/** The name of the crowd's n-th attendee ("Lucía Domínguez 17"): unique, sorted by their place. */
export function crowdName(n: number): string {
  return `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]} ${n}`;
}

/** Adds `count` attendees with a full name and a short description to the event; answers their ids. */
export async function seedCrowd(store: Store, eventId: string, count: number, from = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let n = from; n < from + count; n += 1) {
    const user = await store.createUser({
      username: `crowd${n}`, email: `crowd${n}@example.org`, passwordHash: 'x', fullname: crowdName(n), shortDescription: `${ROLES[n % ROLES.length]} · ${PLACES[n % PLACES.length]}`,
    });
    await store.join(eventId, user.id);
    ids.push(user.id);
  }
  return ids;
}

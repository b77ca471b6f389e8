// Request bodies as "application/x-www-form-urlencoded" text in bracket notation, the form the server
// parses. Pure: the same record always gives the same text.

/**
 * Encodes a body record. Fields go in ascending character-code order of their names at every level;
 * records nest as name[inner]; list elements are name[] when plain and name[index] when they are
 * records or lists; empty records and lists write nothing; absent and null values are left out.
 */
export function encodeForm(body: Record<string, unknown> | null | undefined): string {
  const pairs: string[] = [];
  if (body !== null && typeof body === 'object') writeFields(body, (key) => key, pairs, new Set<object>([body]));
  return pairs.join('&');
}

function writeFields(
  record: object,
  nameOf: (key: string) => string,
  pairs: string[],
  open: Set<object>,
): void {
  const entries = Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [key, value] of entries) writeValue(nameOf(key), value, pairs, open);
}

function writeValue(name: string, value: unknown, pairs: string[], open: Set<object>): void {
  if (value === undefined || value === null) return;
  if (value instanceof Date) {
    pairs.push(pair(name, dateText(value)));
    return;
  }
  if (typeof value === 'object') {
    // A record that contains itself would never end; its repeated occurrence is left out.
    if (open.has(value)) return;
    open.add(value);
    if (Array.isArray(value)) {
      value.forEach((element: unknown, index) => {
        const nested = isStructured(element);
        writeValue(nested ? `${name}[${index}]` : `${name}[]`, element, pairs, open);
      });
    } else {
      writeFields(value, (key) => `${name}[${key}]`, pairs, open);
    }
    open.delete(value);
    return;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    pairs.push(pair(name, String(value)));
  }
  // Functions and symbols carry no data and are left out.
}

function isStructured(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

/** ISO 8601 in UTC with milliseconds; an invalid date has no text and is sent empty. */
function dateText(date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function pair(name: string, value: string): string {
  return `${encodePart(name)}=${encodePart(value)}`;
}

const KEPT_AS_IS: Readonly<Record<string, string>> = { '%40': '@', '%3A': ':', '%24': '$', '%2C': ',', '%3B': ';', '%20': '+' };

/** URI-component encoding, then "+" for blanks and @ : $ , ; written as they are. */
export function encodePart(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%(?:40|3A|24|2C|3B|20)/g, (escape) => KEPT_AS_IS[escape]);
}

// A lone surrogate half would make encodeURIComponent throw; it becomes the replacement character.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

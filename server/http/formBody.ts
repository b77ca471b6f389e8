import qs from 'qs';

/** The media type of the client's bodies. */
export const FORM = 'application/x-www-form-urlencoded';

/**
 * Decodes one name or value of a form body. A broken percent escape (cut off, or bytes that are
 * not UTF-8) throws, so the body answers 400 instead of being stored as typed.
 */
function strictDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** A form body's text as its record, in bracket notation; throws on a broken escape. */
export function parseForm(text: string): Record<string, unknown> {
  return qs.parse(text, { depth: 5, arrayLimit: 100, parameterLimit: 5000, plainObjects: true, allowPrototypes: false, decoder: strictDecode });
}

/** Name and value pairs (already decoded) as the record their form text would give. */
export function formOfPairs(pairs: readonly [string, string][]): Record<string, unknown> {
  return parseForm(pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&'));
}

// The chat's link test: whether a message's whole text is a web address, decided from its domain
// ending after a fixed normalisation, and the address that is opened for it.

/** The domain endings that make a text a link, compared exactly (case-sensitive). */
export const DOMAIN_ENDINGS: readonly string[] = [
  'ac', 'ar', 'at', 'asia', 'au', 'be', 'biz', 'bo', 'br', 'bg', 'ca', 'cat', 'cc', 'ch', 'cl', 'co', 'cn', 'com', 'cr',
  'cu', 'de', 'dk', 'do', 'ec', 'edu', 'es', 'eu', 'eus', 'fi', 'fm', 'fr', 'fo', 'gal', 'gov', 'gob', 'gr', 'gt', 'hn',
  'info', 'int', 'il', 'it', 'jobs', 'jp', 'kp', 'kr', 'lat', 'lu', 'ma', 'me', 'mil', 'mobi', 'museum', 'mx', 'ni', 'no',
  'name', 'net', 'nl', 'nz', 'org', 'pa', 'pe', 'pl', 'pro', 'pt', 'py', 'ro', 'rs', 'ru', 'se', 'si', 'sv', 'tel', 'tk',
  'travel', 'tv', 'ua', 'uk', 'uy', 'va', 've', 'web', 'ws', 'za',
];
const ENDINGS = new Set(DOMAIN_ENDINGS);

const startsWith = (text: string, prefix: string) => text.slice(0, prefix.length).toLowerCase() === prefix;

/** The text brought to the form "http://www..." or "http://m..." that the domain walk reads. */
export function normaliseLink(text: string): string {
  let link = text;
  if (startsWith(link, 'www')) link = `http://${link}`;
  else if (!startsWith(link, 'htt')) link = `http://www.${link}`;
  if (startsWith(link, 'https:/')) link = `http://${link.slice(8)}`;
  if (!startsWith(link, 'http://www') && !startsWith(link, 'http://m')) link = `http://www.${link.slice(7)}`;
  return link;
}

/**
 * The domain ending of a normalised text: the part after its second dot, up to a "/" or the end; a
 * third dot before that ends the part with the dot, so it matches no ending.
 */
export function domainEnding(normalised: string): string {
  let segment = '';
  let dots = 0;
  for (const char of normalised) {
    if (dots >= 2 && char === '/') break;
    segment += char;
    if (char !== '.') continue;
    dots += 1;
    if (dots === 3) break;
    segment = '';
  }
  const slash = segment.indexOf('/');
  return slash < 0 ? segment : segment.slice(0, slash);
}

/** Whether a message's whole text is a link. */
export function isLink(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return ENDINGS.has(domainEnding(normaliseLink(text)));
}

/**
 * The address opened for a link: the text as typed when it names its scheme (http:// or https://),
 * else the text after "https://". A link written with https is never opened without it.
 */
export function linkAddress(text: string): string {
  const typed = text.trim();
  return /^https?:\/\//i.test(typed) ? typed : `https://${typed}`;
}

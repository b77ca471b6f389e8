// Which addresses the app opens: only http(s). Kept apart from the linkifier, so the shell can ask
// without loading it with the first screen.

/** The address that opens for a found link, or null when it is no http(s) address. */
export function webAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

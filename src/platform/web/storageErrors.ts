// What an attempt to open the database on the origin-private file system can fail with, sorted by
// whether waiting could help. Only a file whose handle another worker still holds (a reloading page's
// old worker letting go) is worth another try; an engine without sync access handles (WebKitGTK,
// older Safari: "Missing required OPFS APIs", NotSupportedError) or storage the user has forbidden
// fails the same way every time.

/** DOMException names of a handle that is held elsewhere for a moment. */
const PASSING = new Set(['NoModificationAllowedError', 'InvalidStateError']);

/** True when trying again shortly could succeed. */
export function mayPassLater(error: unknown): boolean {
  return causes(error).some((cause) => isNamed(cause) && PASSING.has(cause.name));
}

/** The error and the causes it wraps, outermost first (at most a few levels). */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 5) {
    chain.push(current);
    current = typeof current === 'object' && 'cause' in current ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/** An Error or a DOMException (which is not `instanceof Error` in every engine). */
function isNamed(value: unknown): value is { name: string } {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

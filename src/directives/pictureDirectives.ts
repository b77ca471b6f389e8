// v-qr-token, v-url-token and v-err-src: a QR picture's address, a picture's size for the screen,
// and the default picture when one fails to load.
import type { Directive, DirectiveBinding } from 'vue';
import { SIZE_OPTIONS, qrImageUrl, shouldUseDefault, urlTokenSizing, type SizeOptions } from './behaviours';
import { listen, withCleanup } from './elementLife';

const STYLE_SHEET_ID = 'styles_js';

/**
 * Finds the document's one shared style element or creates it on first use. The element in the
 * page is itself the record that it exists; no variable holds it, so each document gets its own.
 */
function sharedStyleSheet(doc: Document): HTMLStyleElement {
  let sheet = doc.getElementById(STYLE_SHEET_ID) as HTMLStyleElement | null;
  if (!sheet) {
    sheet = doc.createElement('style');
    // The id is what the next call looks for. Without it each call would add another style element
    // to the head.
    sheet.id = STYLE_SHEET_ID;
    doc.head.append(sheet);
  }
  return sheet;
}

/**
 * Collects the size options from two places. A directive modifier wins and gives true; otherwise
 * the element's attribute gives its text. An option found in neither place is left out of the
 * result.
 */
function sizeOptionsOf(el: HTMLElement, modifiers: Partial<Record<string, boolean>>): SizeOptions {
  const options: SizeOptions = {};
  for (const option of SIZE_OPTIONS) {
    if (modifiers[option]) options[option] = true;
    else {
      // Turns an option name into an attribute name by putting a dash before each run of capitals
      // or digits and lowering it. A name such as maxWidth would be read from max-width, and
      // size100 from size-100.
      const attribute = el.getAttribute(option.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`));
      // Only null means that the attribute is absent. One written without a value gives an empty
      // string and still counts as set.
      if (attribute !== null) options[option] = attribute;
    }
  }
  return options;
}

/** Runs `apply` when mounted and again whenever the bound value changes. */
function onValue(apply: (el: HTMLElement, binding: DirectiveBinding<unknown>) => void): Directive<HTMLElement, unknown> {
  // No unmount step is needed for the directives built on this, as they attach no listeners or
  // timers.
  return {
    mounted: apply,
    // Vue calls this hook after each re-render of the surrounding component, even when the binding
    // is the same. The comparison avoids repeating the work, but it is by identity: an object
    // changed in place counts as unchanged.
    updated: (el, binding) => {
      if (binding.value !== binding.oldValue) apply(el, binding);
    },
  };
}

/**
 * The server URL is fixed when the directive is created; only the bound value varies from one
 * element or update to the next.
 */
export function qrTokenDirective(serverUrl: string): Directive<HTMLElement, unknown> {
  return onValue((el, binding) => el.setAttribute('src', qrImageUrl(serverUrl, binding.value)));
}

/**
 * The width is passed as a function and read each time the sizing is applied. A screen that turns
 * is therefore taken into account at the next change of the bound value, not at the moment it
 * turns.
 */
export function urlTokenDirective(screenWidth: () => number): Directive<HTMLElement, unknown> {
  return onValue((el, binding) => {
    const sizing = urlTokenSizing(screenWidth(), sizeOptionsOf(el, binding.modifiers));
    // A rule is added after those already in the shared sheet, which stay in force. The other kind
    // of result replaces the element's whole style attribute, including inline styles set earlier.
    if (sizing.kind === 'rule') sharedStyleSheet(el.ownerDocument).append(el.ownerDocument.createTextNode(sizing.rule));
    else el.setAttribute('style', sizing.style);
  });
}

export function errSrcDirective(defaultImage: string): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    // An image's error event does not bubble, so the listener has to sit on the element itself.
    listen(el, el, 'error', () => {
      // Both addresses are made absolute against the document's base, so that two spellings of one
      // picture compare equal: with a base path of /app/, img/none.png and /app/img/none.png give
      // the same result.
      const absolute = new URL(defaultImage, el.ownerDocument.baseURI).href;
      const written = el.getAttribute('src') ?? '';
      // An empty src is kept as an empty string, because resolving it would give the address of
      // the page itself.
      const current = written ? new URL(written, el.ownerDocument.baseURI).href : '';
      // Setting src starts a new load, and if the default picture fails too, the error event comes
      // back here. That is why the decision gets the current address along with both forms of the
      // default one.
      if (shouldUseDefault(current, absolute, defaultImage)) el.setAttribute('src', defaultImage);
    });
  });
}

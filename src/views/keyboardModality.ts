// Whether the user moves by keyboard: the page's root carries "duvadev-keys" from the first key that
// moves the focus until the next pointer press. The theme draws the focus ring of Ionic's controls
// on it from the first moment; Ionic's own marker ("ion-focused") starts only once the browser is idle
// after loading, so a Tab pressed early would otherwise show no ring.
const FOCUS_KEYS = new Set(['Tab', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter', ' ', 'Escape', 'Shift']);
export const KEYBOARD_CLASS = 'duvadev-keys';

/** Starts following the keyboard and the pointer; returns the function that stops it. */
export function followKeyboardModality(doc: Document = document): () => void {
  const root = doc.documentElement;
  // Like Ionic: keyboard until a pointer is used, so the very first Tab shows its ring.
  root.classList.add(KEYBOARD_CLASS);
  const onKey = (event: KeyboardEvent) => {
    if (FOCUS_KEYS.has(event.key)) root.classList.add(KEYBOARD_CLASS);
  };
  const onPointer = () => root.classList.remove(KEYBOARD_CLASS);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}

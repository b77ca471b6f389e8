/*
 * Checks WebDevice's foreground signal with a bare event target in place of the document.
 */
import { expect, it, vi } from 'vitest';
import { WebDevice } from './webDevice';

it('counts a tab shown again as a return to the foreground, until withdrawn', () => {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const device = new WebDevice({ document: doc } as unknown as Window);
  const back = vi.fn();
  const withdraw = device.onForeground(back);
  doc.visibilityState = 'hidden';
  doc.dispatchEvent(new Event('visibilitychange'));
  doc.visibilityState = 'visible';
  doc.dispatchEvent(new Event('visibilitychange'));
  // Two events were sent, but the hidden one does not count.
  expect(back).toHaveBeenCalledTimes(1);
  withdraw();
  // Still visible, so only the removed listener keeps the count at 1.
  doc.dispatchEvent(new Event('visibilitychange'));
  expect(back).toHaveBeenCalledTimes(1);
});

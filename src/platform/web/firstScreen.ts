// When the first screen has been drawn: the moment from which the page may load what that screen
// does not need (the overlay components, the service worker's precache) without delaying it.
import type { Router } from 'vue-router';
import { CONST_STATES } from '../../constants';

/** The screen the page shows while the shell chooses the first one. */
const STARTING_SCREEN = CONST_STATES.BLANK;

/**
 * Resolves once the router has shown a screen other than the starting one and the browser has
 * painted it, or after `fallbackMs` when no such screen comes (the blank screen is the first one).
 */
export function afterFirstScreen(router: Router, win: Window = window, fallbackMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    const fallback = win.setTimeout(done, fallbackMs);
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || to.name === undefined || to.name === STARTING_SCREEN) return;
      // afterEach runs before the screen renders: wait for the frame that draws it, then one more.
      win.requestAnimationFrame(() => win.requestAnimationFrame(done));
    });
    function done(): void {
      win.clearTimeout(fallback);
      stop();
      resolve();
    }
  });
}

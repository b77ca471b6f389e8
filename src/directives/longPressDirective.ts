// v-long-press="{ onLongPress, onTouchEnd, model }" (or a function: the long press).
import type { Directive } from 'vue';
import { LongPressTracker, type LongPressActions, type TimerApi } from './behaviours';
import { latestValue, listen, onCleanup, withCleanup } from './elementLife';

/**
 * A bare function becomes an object with only onLongPress, so the rest of the code deals with one
 * shape and finds no model in it. The casts check nothing at run time.
 */
function asActions(value: unknown): LongPressActions & { model?: { longPress?: boolean } } {
  if (typeof value === 'function') return { onLongPress: value as () => void };
  // Null and undefined become an empty object, so reading a member of the result cannot throw.
  // Other values, false for example, pass through as they are.
  return (value ?? {}) as LongPressActions & { model?: { longPress?: boolean } };
}

/**
 * Gives one string id for each touch that changed in this event, so that a start and its end can
 * be paired: two fingers with identifiers 0 and 1 give '0' and '1'. An event with no touch list,
 * or an empty one, counts as a single contact named 'pointer'.
 */
function touchIds(event: Event): string[] {
  // On touchend the lifted finger is no longer in the event's touches list, only in
  // changedTouches.
  const touches = (event as TouchEvent).changedTouches;
  if (!touches || touches.length === 0) return ['pointer'];
  return Array.from(touches, (t) => String(t.identifier));
}

export function longPressDirective(timers: TimerApi): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    // withCleanup records the binding's value before it calls this function, so the value can
    // already be read here.
    const initial = asActions(latestValue(el));
    const model = initial.model ?? { longPress: false };
    // The model object is the one found at mount. The actions are passed as a function, so each
    // call of it reads the value recorded last and a re-render with new handlers needs no new
    // tracker.
    const tracker = new LongPressTracker(model, () => asActions(latestValue(el)), timers);
    listen(el, el, 'touchstart', (event) => tracker.touchStart(touchIds(event)), false);
    listen(el, el, 'touchend', (event) => tracker.touchEnd(touchIds(event)));
    // When the browser takes a touch over, for scrolling for example, it sends touchcancel and no
    // touchend. Without this listener the tracker would not be told that the contact is over.
    listen(el, el, 'touchcancel', (event) => tracker.touchEnd(touchIds(event)));
    // Cleanups run in the order they were registered, so the listeners above are already gone when
    // the tracker is destroyed, and no touch event reaches it afterwards.
    onCleanup(el, () => tracker.destroy());
  });
}

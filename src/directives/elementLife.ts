// What a directive attaches to an element (listeners, timers, trackers) is kept per element and
// withdrawn when the element goes.
import type { Directive, DirectiveBinding } from 'vue';

type Cleanup = () => void;
const cleanups = new WeakMap<Element, Cleanup[]>();

export function onCleanup(el: Element, cleanup: Cleanup): void {
  const list = cleanups.get(el) ?? [];
  list.push(cleanup);
  cleanups.set(el, list);
}

function cleanUp(el: Element): void {
  for (const cleanup of cleanups.get(el) ?? []) cleanup();
  cleanups.delete(el);
}

/** Adds a listener to `el` that is removed when `owner` goes. */
export function listen(el: EventTarget, owner: Element, type: string, handler: (event: Event) => void, capture = false): void {
  el.addEventListener(type, handler, capture);
  onCleanup(owner, () => el.removeEventListener(type, handler, capture));
}

/** The binding's latest value, so listeners attached once always call the current model. */
const latest = new WeakMap<Element, unknown>();

export function latestValue(el: Element): unknown {
  return latest.get(el);
}

/** A directive that records its binding's value on every update and cleans up on unmount. */
export function withCleanup<T>(
  mounted: (el: HTMLElement, binding: DirectiveBinding<T>) => void,
  updated?: (el: HTMLElement, binding: DirectiveBinding<T>) => void,
): Directive<HTMLElement, T> {
  return {
    mounted(el, binding) {
      latest.set(el, binding.value);
      mounted(el, binding);
    },
    updated(el, binding) {
      latest.set(el, binding.value);
      updated?.(el, binding);
    },
    beforeUnmount(el) {
      cleanUp(el);
      latest.delete(el);
    },
  };
}

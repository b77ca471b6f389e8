// v-when-scrolled (hide and show the menu while scrolling) and v-when-scrolled-top (load more at
// the top, keeping the visible part in place; tell the bottom and leaving it).
import { nextTick, type Directive } from 'vue';
import { ScrollMenuTracker, scrolledEdge } from './behaviours';
import { latestValue, listen, onCleanup, withCleanup } from './elementLife';

interface ScrolledActions {
  hideMenu?: () => void;
  showMenu?: () => void;
}

interface ScrolledTopActions {
  top?: () => unknown;
  whenScrolledBottom?: () => void;
  notBottom?: () => void;
}

function asTopActions(value: unknown): ScrolledTopActions {
  if (typeof value === 'function') return { top: value as () => unknown };
  return (value ?? {}) as ScrolledTopActions;
}

export function whenScrolledDirective(): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    const tracker = new ScrollMenuTracker();
    const onScroll = (event: Event) => {
      const source = event.currentTarget as HTMLElement;
      const action = tracker.scrolled(source.scrollTop);
      const actions = (latestValue(el) ?? {}) as ScrolledActions;
      if (action === 'hide') actions.hideMenu?.();
      else if (action === 'show') actions.showMenu?.();
    };
    listen(el, el, 'scroll', onScroll);
    const parent = el.offsetParent;
    if (parent) listen(parent, el, 'scroll', onScroll);
  });
}

export function whenScrolledTopDirective(): Directive<HTMLElement, unknown> {
  return withCleanup((el) => {
    const list = el.offsetParent as HTMLElement | null;
    if (!list) return;
    let alive = true;
    onCleanup(el, () => {
      alive = false;
    });
    void nextTick(() => {
      if (alive) list.scrollTop = list.scrollHeight;
    });
    // The scroll caused by keeping the visible part in place is not the user's: it must not load again.
    const ownScroll = new WeakSet<HTMLElement>();
    const onScroll = async (event: Event) => {
      const source = event.currentTarget as HTMLElement;
      if (ownScroll.has(source)) {
        ownScroll.delete(source);
        return;
      }
      const actions = asTopActions(latestValue(el));
      const edge = scrolledEdge(source.scrollTop, source.clientHeight, source.scrollHeight);
      if (edge === 'top') {
        const noted = source.scrollHeight;
        await actions.top?.();
        await nextTick();
        // Content inserted above stays where the user was looking.
        const keep = source.scrollHeight - noted;
        if (alive && source.scrollTop !== keep) {
          ownScroll.add(source);
          source.scrollTop = keep;
        }
      } else if (edge === 'bottom') actions.whenScrolledBottom?.();
      else actions.notBottom?.();
    };
    listen(list, el, 'scroll', (event) => void onScroll(event));
    const outer = list.offsetParent;
    if (outer) listen(outer, el, 'scroll', (event) => void onScroll(event));
  });
}

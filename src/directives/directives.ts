// The reusable element behaviours as Vue directives. Each directive keeps what it attaches (listeners,
// timers) per element and withdraws all of it when the element goes.
//
// In templates: v-back, v-myprofile, v-attendantprofile, v-settings, v-alerts (navigation on tap);
// v-qr-token="code"; v-url-token.fullSize="token" (or a size attribute such as middle-size="1");
// v-err-src; v-when-scrolled="{ hideMenu, showMenu }"; v-when-scrolled-top="{ top, whenScrolledBottom, notBottom }"
// (or a function: the top action); v-ng-enter-blur; v-lowercase (beside v-model on an input);
// v-long-press="{ onLongPress, onTouchEnd, model }" (or a function: the long press); <spacer-block height="40" />.
import { nextTick, type App, type Directive, type DirectiveBinding } from 'vue';
import type { Navigation } from '../platform/navigation';
import {
  LongPressTracker, ScrollMenuTracker, SIZE_OPTIONS, lowerCased, qrImageUrl, scrolledEdge, shouldUseDefault,
  urlTokenSizing, type LongPressActions, type SizeOptions, type TimerApi, realTimers,
} from './behaviours';
import SpacerBlock from './SpacerBlock.vue';
import { CONST_STATES } from '../constants';

export interface DirectiveDeps {
  navigation: Navigation;
  serverUrl: string;
  defaultImage: string;
  /** The device screen's width in CSS pixels. */
  screenWidth?: () => number;
  timers?: TimerApi;
}

type Cleanup = () => void;
const cleanups = new WeakMap<Element, Cleanup[]>();

function onCleanup(el: Element, cleanup: Cleanup): void {
  const list = cleanups.get(el) ?? [];
  list.push(cleanup);
  cleanups.set(el, list);
}

function cleanUp(el: Element): void {
  for (const cleanup of cleanups.get(el) ?? []) cleanup();
  cleanups.delete(el);
}

function listen(el: EventTarget, owner: Element, type: string, handler: (event: Event) => void, capture = false): void {
  el.addEventListener(type, handler, capture);
  onCleanup(owner, () => el.removeEventListener(type, handler, capture));
}

/** The binding's latest value, so listeners attached once always call the current model. */
const latest = new WeakMap<Element, unknown>();

function withCleanup<T>(mounted: (el: HTMLElement, binding: DirectiveBinding<T>) => void, updated?: (el: HTMLElement, binding: DirectiveBinding<T>) => void): Directive<HTMLElement, T> {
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

function navigateOnTap(go: () => void): Directive<HTMLElement, unknown> {
  return withCleanup((el) => listen(el, el, 'click', () => go()));
}

const STYLE_SHEET_ID = 'styles_js';

function sharedStyleSheet(doc: Document): HTMLStyleElement {
  let sheet = doc.getElementById(STYLE_SHEET_ID) as HTMLStyleElement | null;
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = STYLE_SHEET_ID;
    doc.head.append(sheet);
  }
  return sheet;
}

function sizeOptionsOf(el: HTMLElement, modifiers: Partial<Record<string, boolean>>): SizeOptions {
  const options: SizeOptions = {};
  for (const option of SIZE_OPTIONS) {
    if (modifiers[option]) options[option] = true;
    else {
      const attribute = el.getAttribute(option.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`));
      if (attribute !== null) options[option] = attribute;
    }
  }
  return options;
}

function asActions(value: unknown): LongPressActions & { model?: { longPress?: boolean } } {
  if (typeof value === 'function') return { onLongPress: value as () => void };
  return (value ?? {}) as LongPressActions & { model?: { longPress?: boolean } };
}

function touchIds(event: Event): string[] {
  const touches = (event as TouchEvent).changedTouches;
  if (!touches || touches.length === 0) return ['pointer'];
  return Array.from(touches, (t) => String(t.identifier));
}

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

export function createDirectives(deps: DirectiveDeps): Record<string, Directive> {
  const screenWidth = deps.screenWidth ?? (() => window.screen.width);
  const timers = deps.timers ?? realTimers;

  const back = navigateOnTap(() => deps.navigation.back());
  const myprofile = navigateOnTap(() => void deps.navigation.go(CONST_STATES.MY_PROFILE));
  const attendantprofile = navigateOnTap(() => void deps.navigation.go(CONST_STATES.ATTENDANT_PROFILE));
  const settings = navigateOnTap(() => void deps.navigation.go(CONST_STATES.SETTINGS));
  const alerts = navigateOnTap(() => void deps.navigation.go(CONST_STATES.ALERT));

  const setQr = (el: HTMLElement, value: unknown) => el.setAttribute('src', qrImageUrl(deps.serverUrl, value));
  const qrToken: Directive<HTMLElement, unknown> = {
    mounted: (el, binding) => setQr(el, binding.value),
    updated: (el, binding) => {
      if (binding.value !== binding.oldValue) setQr(el, binding.value);
    },
  };

  const size = (el: HTMLElement, binding: DirectiveBinding<unknown>) => {
    const sizing = urlTokenSizing(screenWidth(), sizeOptionsOf(el, binding.modifiers));
    if (sizing.kind === 'rule') sharedStyleSheet(el.ownerDocument).append(el.ownerDocument.createTextNode(sizing.rule));
    else el.setAttribute('style', sizing.style);
  };
  const urlToken: Directive<HTMLElement, unknown> = {
    mounted: size,
    updated: (el, binding) => {
      if (binding.value !== binding.oldValue) size(el, binding);
    },
  };

  const errSrc = withCleanup((el) => {
    listen(el, el, 'error', () => {
      const absolute = new URL(deps.defaultImage, el.ownerDocument.baseURI).href;
      const written = el.getAttribute('src') ?? '';
      const current = written ? new URL(written, el.ownerDocument.baseURI).href : '';
      if (shouldUseDefault(current, absolute, deps.defaultImage)) el.setAttribute('src', deps.defaultImage);
    });
  });

  const whenScrolled = withCleanup((el) => {
    const tracker = new ScrollMenuTracker();
    const onScroll = (event: Event) => {
      const source = event.currentTarget as HTMLElement;
      const action = tracker.scrolled(source.scrollTop);
      const actions = (latest.get(el) ?? {}) as ScrolledActions;
      if (action === 'hide') actions.hideMenu?.();
      else if (action === 'show') actions.showMenu?.();
    };
    listen(el, el, 'scroll', onScroll);
    const parent = el.offsetParent;
    if (parent) listen(parent, el, 'scroll', onScroll);
  });

  const whenScrolledTop = withCleanup((el) => {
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
      const actions = asTopActions(latest.get(el));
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

  const ngEnterBlur = withCleanup((el) => {
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key === 'Enter' || key.keyCode === 13) {
        (event.target as HTMLElement | null)?.blur?.();
        event.preventDefault();
      }
    };
    listen(el, el, 'keydown', onKey);
    listen(el, el, 'keypress', onKey);
  });

  const lowercase = withCleanup((el) => {
    const field = el as HTMLInputElement;
    const lower = (event?: Event) => {
      const text = lowerCased(field.value);
      if (text !== field.value) {
        field.value = text;
        // A start-up change must reach the model too; a change while typing is read next by v-model.
        if (!event) field.dispatchEvent(new Event('input'));
      }
    };
    // Capture phase: runs before v-model's own listener reads the field.
    listen(el, el, 'input', (event) => lower(event), true);
    listen(el, el, 'ionInput', (event) => lower(event), true);
    lower();
  });

  const longPress = withCleanup((el) => {
    const initial = asActions(latest.get(el));
    const model = initial.model ?? { longPress: false };
    const tracker = new LongPressTracker(model, () => asActions(latest.get(el)), timers);
    listen(el, el, 'touchstart', (event) => tracker.touchStart(touchIds(event)), false);
    listen(el, el, 'touchend', (event) => tracker.touchEnd(touchIds(event)));
    listen(el, el, 'touchcancel', (event) => tracker.touchEnd(touchIds(event)));
    onCleanup(el, () => tracker.destroy());
  });

  return {
    back, myprofile, attendantprofile, settings, alerts, qrToken, urlToken, errSrc, whenScrolled,
    whenScrolledTop, ngEnterBlur, lowercase, longPress, onLongPress: longPress,
  } as Record<string, Directive>;
}

/** Registers every behaviour on the app, and the spacer element (<spacer-block>). */
export function installDirectives(app: App, deps: DirectiveDeps): void {
  for (const [name, directive] of Object.entries(createDirectives(deps))) app.directive(name, directive);
  app.component('SpacerBlock', SpacerBlock);
}

type AnyDirective = Directive<HTMLElement, unknown>;

declare module 'vue' {
  interface GlobalDirectives {
    vBack: AnyDirective;
    vMyprofile: AnyDirective;
    vAttendantprofile: AnyDirective;
    vSettings: AnyDirective;
    vAlerts: AnyDirective;
    vQrToken: AnyDirective;
    vUrlToken: AnyDirective;
    vErrSrc: AnyDirective;
    vWhenScrolled: AnyDirective;
    vWhenScrolledTop: AnyDirective;
    vNgEnterBlur: AnyDirective;
    vLowercase: AnyDirective;
    vLongPress: AnyDirective;
  }
  interface GlobalComponents {
    SpacerBlock: typeof SpacerBlock;
  }
}

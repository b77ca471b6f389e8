// The reusable element behaviours as Vue directives. Each directive keeps what it attaches (listeners,
// timers) per element and withdraws all of it when the element goes.
//
// In templates: v-back, v-myprofile, v-attendantprofile, v-settings, v-alerts (navigation on tap);
// v-qr-token="code"; v-url-token.fullSize="token" (or a size attribute such as middle-size="1");
// v-err-src; v-when-scrolled="{ hideMenu, showMenu }"; v-when-scrolled-top="{ top, whenScrolledBottom, notBottom }"
// (or a function: the top action); v-ng-enter-blur; v-lowercase (beside v-model on an input);
// v-long-press="{ onLongPress, onTouchEnd, model }" (or a function: the long press); <spacer-block height="40" />.
import type { App, Directive } from 'vue';
import type { Navigation } from '../platform/navigation';
import { realTimers, type TimerApi } from './behaviours';
import { ngEnterBlurDirective, lowercaseDirective } from './inputDirectives';
import { longPressDirective } from './longPressDirective';
import { navigationDirectives } from './navigationDirectives';
import { errSrcDirective, qrTokenDirective, urlTokenDirective } from './pictureDirectives';
import { whenScrolledDirective, whenScrolledTopDirective } from './scrollDirectives';
import SpacerBlock from './SpacerBlock.vue';

export interface DirectiveDeps {
  navigation: Navigation;
  serverUrl: string;
  defaultImage: string;
  /** The device screen's width in CSS pixels. */
  screenWidth?: () => number;
  timers?: TimerApi;
}

export function createDirectives(deps: DirectiveDeps): Record<string, Directive> {
  const longPress = longPressDirective(deps.timers ?? realTimers);
  return {
    ...navigationDirectives(deps.navigation),
    qrToken: qrTokenDirective(deps.serverUrl),
    urlToken: urlTokenDirective(deps.screenWidth ?? (() => window.screen.width)),
    errSrc: errSrcDirective(deps.defaultImage),
    whenScrolled: whenScrolledDirective(),
    whenScrolledTop: whenScrolledTopDirective(),
    ngEnterBlur: ngEnterBlurDirective(),
    lowercase: lowercaseDirective(),
    longPress,
    onLongPress: longPress,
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

// A screen: the view of a navigation state, and the factory that builds what the view renders (its
// controller) from the app's services and the route. The router mounts a screen when its state is
// entered and unmounts it when the user leaves the state, so a controller lives exactly as long as
// its screen; what a state gives the states below it (the shell from "app", the event session from
// "app.event") lives exactly as long as the user stays below it, as nested states keep their
// parents' screens. Views never see the services: they get their props, and the ancestors' models
// (the shell, the event session) by injection.
import {
  defineComponent, h, inject, onBeforeUnmount, provide, type App, type Component, type InjectionKey, type ShallowRef,
  type VNodeProps, type AllowedComponentProps,
} from 'vue';
import type { Services } from '../app';
import type { AppController } from '../controllers/shell/appController';
import type { EventSession } from '../controllers/session/eventController';
import type { Reporting } from '../controllers/community/reporting';
import type { NavState } from '../platform/navigation';
import type { StateTable } from '../services/stateTable';
import { EVENT_SESSION_KEY, REPORTING_KEY, SHELL_KEY, TEXTS_KEY, TEXT_KEY } from '../views/injection';

/** What every screen is built from: the app's services, the state table and the state shown. */
export interface RootScope {
  services: Services;
  states: StateTable;
  /** The state shown, with its parameters; follows every navigation. */
  shown: ShallowRef<NavState>;
}

/** What the states above a screen give it. */
export interface ScreenScope extends RootScope {
  /** The shell's controller (the "app" state's), below "app". */
  shell?: AppController;
  /** The event session (the "app.event" state's), below "app.event". */
  session?: EventSession;
  /** Reporting messages and attendees, below "app.event". */
  reporting?: Reporting;
}

/** A screen's factory gets the scope and the route it is entered with. */
export interface RootContext extends RootScope {
  /** The state being entered, with its parameters. */
  route: NavState;
}
export interface ScreenContext extends RootContext {
  shell: AppController;
}
export interface EventScreenContext extends ScreenContext {
  session: EventSession;
  reporting: Reporting;
}

/** What a factory hands the host: the view's props, how to end the screen, and what it gives below. */
export interface BuiltScreen<P> {
  props: P;
  /** Called when the user leaves the state (the controller's destroy). */
  destroy?: () => void;
  /** What the states below this one are given. */
  gives?: Pick<ScreenScope, 'shell' | 'session' | 'reporting'>;
}

/** A view's own props (without the ones every element takes). */
export type PropsOf<V> = V extends new (...args: never[]) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : Record<string, never>;

const SCOPE_KEY: InjectionKey<ScreenScope> = Symbol('screenScope');

/** Gives the app's services to every screen (main.ts, or a test's own app). */
export function provideRootScope(app: App, root: RootScope): void {
  app.provide(SCOPE_KEY, root);
  app.provide(TEXTS_KEY, root.services.translations);
  app.provide(TEXT_KEY, root.services.translations.t);
}

/** A screen whose view renders the controller alone: `{ controller }`, ended by its destroy(). */
export function screenOf<C extends { destroy?(): void }>(controller: C): BuiltScreen<{ controller: C }> {
  return { props: { controller }, destroy: () => controller.destroy?.() };
}

/** The screen of the root state, which makes the shell. */
export function defineRootScreen<V extends Component>(view: V, build: (context: RootContext) => BuiltScreen<PropsOf<V>>): Component {
  return host(view, 'root', (scope, route) => build({ ...scope, route }));
}

/** A screen below the shell. */
export function defineScreen<V extends Component>(view: V, build: (context: ScreenContext) => BuiltScreen<PropsOf<V>>): Component {
  return host(view, 'screen', (scope, route) => build({ ...scope, shell: present(scope.shell, 'the shell'), route }));
}

/** A screen inside the event: its factory gets the running event session too. */
export function defineEventScreen<V extends Component>(view: V, build: (context: EventScreenContext) => BuiltScreen<PropsOf<V>>): Component {
  return host(view, 'event', (scope, route) =>
    build({
      ...scope,
      shell: present(scope.shell, 'the shell'),
      session: present(scope.session, 'the event session'),
      reporting: present(scope.reporting, 'reporting'),
      route,
    }),
  );
}

function host<P>(view: Component, kind: string, build: (scope: ScreenScope, route: NavState) => BuiltScreen<P>): Component {
  const name = typeof view === 'object' && view !== null && '__name' in view ? String((view as { __name?: unknown }).__name) : kind;
  return defineComponent({
    name: `${name}Screen`,
    setup() {
      const scope = inject(SCOPE_KEY);
      if (!scope) throw new Error('the app was not given to this screen (provideRootScope)');
      const built = build(scope, scope.shown.value);
      const gives = built.gives;
      if (gives) {
        provide(SCOPE_KEY, { ...scope, ...gives });
        if (gives.shell) provide(SHELL_KEY, gives.shell);
        if (gives.session) provide(EVENT_SESSION_KEY, gives.session);
        if (gives.reporting) provide(REPORTING_KEY, gives.reporting);
      }
      onBeforeUnmount(() => built.destroy?.());
      return () => h(view, built.props as Record<string, unknown>);
    },
  });
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} was not given to this screen`);
  return value;
}

// The navigation states (states.ts) with their screens, turned into vue-router routes.
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import AppScreen from './screens/shell/app';
import BlankScreen from './screens/shell/blank';
import ErrorScreen from './screens/shell/error';
import { parentName, StateTable, type StateDef } from './services/stateTable';
import { STATE_ROWS, type StateName } from './states';

export { StateTable, type StateDef } from './services/stateTable';
export type { StateName, StateParamKey, StateParams, TargetStateName } from './states';

/** The shell's own screens, in the first bundle; every other state loads its screen when entered. */
const SHELL_SCREENS: Partial<Record<StateName, Component>> = { app: AppScreen, 'app.blank': BlankScreen, 'app.error': ErrorScreen };

/** The table as the state lookups take it. */
export const STATES: readonly StateDef[] = STATE_ROWS.map((row) => {
  const view = 'view' in row ? row.view : SHELL_SCREENS[row.name];
  if (!view) throw new Error(`the state ${row.name} has no screen`);
  return { ...row, view };
});

declare module 'vue-router' {
  interface RouteMeta {
    state?: StateDef;
  }
}

/** The nested vue-router records of the table; abstract states get no name, so they cannot be a target. */
export function toRoutes(table: StateTable): RouteRecordRaw[] {
  const children = (parent: string): RouteRecordRaw[] =>
    table.states
      .filter((s) => parentName(s.name) === parent)
      .map((s) => toRecord(s, children(s.name)));
  const toRecord = (state: StateDef, kids: RouteRecordRaw[]): RouteRecordRaw => {
    const path = parentName(state.name) === 'app' || state.name === 'app' ? `/${state.url.replace(/^\//, '')}` : state.url.replace(/^\//, '');
    const record = {
      path,
      component: state.view,
      meta: { state },
      children: kids,
    } as RouteRecordRaw;
    if (!state.abstract) (record as { name?: string }).name = state.name;
    return record;
  };
  const root = table.get('app');
  if (!root) throw new Error('the state table has no root "app"');
  const rootRecord = toRecord(root, children('app'));
  return [rootRecord, { path: '/:unknown(.*)*', redirect: '/blank' }];
}

/** The app's router: hash history (works from any folder and in the native shells). */
export function createAppRouter(table: StateTable): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: toRoutes(table) });
  // An address that stops at an abstract state (the empty address included) shows the blank screen.
  router.beforeEach((to) => {
    const leaf = to.matched.at(-1)?.meta.state;
    if (!leaf || leaf.abstract) return { path: '/blank', replace: true };
    return true;
  });
  return router;
}

// The navigation states of the app, as one table (routes.ts gives the shell's screens, which are in
// the first bundle, and turns the table into vue-router routes).
//
// Table format (one `StateDef` per state):
//   name      dotted state name below "app"; its parent is the name without its last part
//   url       the state's own address part ("/settings"); the full address is the parent's followed by it
//   abstract  true for states that only frame their children and cannot be navigated to
//   params    the parameters the state declares, with their defaults (undefined = "none"); a state also
//             receives the parameters of its ancestors
//   title     the translation key the shell's top bar shows; absent = no title (the text is then empty)
//   address   the parameters the address carries too (a record by its id), so a reload reopens the screen
//   needs     the parameters its screen cannot be shown without (a reload without them goes to the start)
//   access    what the session must hold for a reloaded address of this state to be shown again:
//             'any', 'guest' (no user), 'user' (a signed-in user), 'event' (a user inside an event)
//   view      the screen (src/screens/: its view and the factory of what the view renders), loaded
//             lazily: () => import('./screens/...'); the shell's own screens are given in routes.ts
//
// Parameters travel in memory (see platform/web/routerNavigation.ts); those in `address` are also in
// the address ("#/event/attendantChat?user=12"), which is enough on its own after a reload.
import type { StateDef } from './services/stateTable';

/** A row of the table: a state, whose screen the shell gives when it is one of its own. */
export type StateRowDef = Omit<StateDef, 'view'> & { view?: StateDef['view'] };

const none = undefined;

export const STATE_ROWS = [
  { name: 'app', url: '', abstract: true, access: 'any' },
  { name: 'app.blank', url: '/blank', access: 'any' },
  { name: 'app.error', url: '/error', params: { message: none }, needs: ['message'], title: '', access: 'any' },
  { name: 'app.login', url: '/login', params: { username: none, password: none }, access: 'guest', view: () => import('./screens/onboarding/login') },
  { name: 'app.signup', url: '/signup', params: { user: none }, access: 'guest', view: () => import('./screens/onboarding/signup') },
  { name: 'app.home', url: '/home', params: { goEditProfile: false }, access: 'user', view: () => import('./screens/onboarding/home') },
  { name: 'app.event', url: '/event', abstract: true, access: 'event', view: () => import('./screens/session/event') },
  { name: 'app.settings', url: '/settings', title: 'Settings', access: 'user', view: () => import('./screens/account/settings') },
  { name: 'app.password', url: '/password', title: 'ChangePassword', access: 'user', view: () => import('./screens/account/password') },
  { name: 'app.email', url: '/email', title: 'ChangeEmail', access: 'user', view: () => import('./screens/account/email') },
  { name: 'app.faq', url: '/faq', title: 'Help', access: 'any', view: () => import('./screens/legal/faq') },
  { name: 'app.privacy', url: '/privacy', params: { user: none }, title: 'PrivacyPolicy', access: 'any', view: () => import('./screens/legal/privacy') },
  { name: 'app.terms', url: '/terms', params: { user: none }, title: 'TermsofService', access: 'any', view: () => import('./screens/legal/terms') },
  { name: 'app.editProfile', url: '/editProfile', title: 'EditP', access: 'user', view: () => import('./screens/profile/editProfile') },
  { name: 'app.event.general', url: '/general', abstract: true, params: { user: none, stateBack: none }, access: 'event', view: () => import('./screens/session/general') },
  { name: 'app.event.general.eventAttendants', url: '/eventAttendants', access: 'event', view: () => import('./screens/attendees/eventAttendants') },
  { name: 'app.event.general.eventListChat', url: '/eventListChat', params: { user: none, stateBack: none }, access: 'event', view: () => import('./screens/chat/chatList') },
  { name: 'app.event.general.eventChat', url: '/eventChat', params: { user: none }, access: 'event', view: () => import('./screens/chat/groupChat') },
  { name: 'app.event.attendantProfile', url: '/attendantProfile', params: { user: none, stateBack: none }, address: ['user', 'stateBack'], needs: ['user'], access: 'event', view: () => import('./screens/profile/attendantProfile') },
  { name: 'app.event.attendantChat', url: '/attendantChat', params: { user: none, stateBack: none }, address: ['user', 'stateBack'], needs: ['user'], access: 'event', view: () => import('./screens/chat/privateChat') },
  { name: 'app.myprofile', url: '/myprofile', params: { user: none }, access: 'user', view: () => import('./screens/profile/myProfile') },
  { name: 'app.event.alert', url: '/alert', title: 'Diffusions', access: 'event', view: () => import('./screens/community/alerts') },
  { name: 'app.event.reports', url: '/reports', title: 'reportsTitle', access: 'event', view: () => import('./screens/community/reports') },
  { name: 'app.deleteAccount', url: '/deleteAccount', title: 'deleteAccount', access: 'user', view: () => import('./screens/account/deleteAccount') },
  { name: 'app.init', url: '/init', access: 'guest', view: () => import('./screens/onboarding/init') },
] as const satisfies readonly StateRowDef[];

type StateRow = (typeof STATE_ROWS)[number];

/** The name of every navigation state: a misspelt name fails the type check. */
export type StateName = StateRow['name'];
/** The states that can be navigated to (abstract states only frame their children). */
export type TargetStateName = Exclude<StateName, Extract<StateRow, { abstract: true }>['name']>;

/** A dotted name with each of its ancestors: "app.event.alert" → "app" | "app.event" | "app.event.alert". */
type SelfAndAncestors<S extends string, Head extends string = ''> = S extends `${infer First}.${infer Rest}`
  ? `${Head}${First}` | SelfAndAncestors<Rest, `${Head}${First}.`>
  : `${Head}${S}`;
type OwnParamKey<R> = R extends { params: infer P } ? keyof P & string : never;

/** The parameters a state receives: its own and its ancestors'. */
export type StateParamKey<S extends StateName> = OwnParamKey<Extract<StateRow, { name: SelfAndAncestors<S> }>>;
/** What a navigation to the state may pass; a state without parameters takes none. */
export type StateParams<S extends StateName> = [StateParamKey<S>] extends [never]
  ? Record<string, never>
  : { [K in StateParamKey<S>]?: unknown };

// Leaving the chat: the back button and the back arrow (an open sheet closes first), where each leads
// (by the chat's stateBack), and the ways to the partner's or an author's profile.
import { CONST_STATES } from '../../constants';
import type { StateParams, TargetStateName } from '../../platform/navigation';
import type { ChatContext } from './chatScreenTypes';

export const PROFILE_STATE = CONST_STATES.ATTENDANT_PROFILE;

export interface ChatBack {
  /** Registers the chat's back-button handler (at entry). */
  register(): void;
  /** Withdraws the handler (on leaving). */
  withdraw(): void;
  back(): void;
  attendantProfile(): void;
  authorProfile(userId: string): void;
}

export function createChatBack(ctx: ChatContext): ChatBack {
  const { model, user, deps } = ctx;
  const { navigation, toolkit, log } = deps;
  let withdrawBack: (() => void) | null = null;
  const navigationFailed = (error: unknown) => log.debug('navigation failed', String(error));

  function onBackButton(): void {
    if (toolkit.isOverlayOpen()) {
      void toolkit.dismissTop();
      withdrawBack = deps.registerBack(onBackButton);
      return;
    }
    withdrawBack = null;
    if (deps.state === CONST_STATES.EVENT_GROUP_CHAT && model.stateBack === CONST_STATES.EVENT_GROUP_CHAT) {
      // The group chat tab itself: the shell's policy (leave the app) applies, and the chat keeps its
      // handler for the next press while it stays on screen.
      withdrawBack = deps.registerBack(onBackButton);
      deps.shellBack?.();
      return;
    }
    leaveBack();
  }

  function leaveBack(): void {
    const stateBack = model.stateBack;
    const go = <S extends TargetStateName>(state: S, params: StateParams<S>) =>
      navigation.go(state, params, { replace: true }).catch(navigationFailed);
    if (stateBack === CONST_STATES.EVENT_GROUP_CHAT) {
      if (deps.state !== CONST_STATES.EVENT_GROUP_CHAT) void go(PROFILE_STATE, { user, stateBack });
      return;
    }
    if (stateBack === CONST_STATES.EVENT_LIST_CHAT) {
      void go(CONST_STATES.EVENT_LIST_CHAT, { stateBack });
      return;
    }
    navigation.go(CONST_STATES.EVENT_ATTENDANTS).catch(navigationFailed);
  }

  function withdraw(): void {
    withdrawBack?.();
    withdrawBack = null;
  }

  return {
    register() {
      withdrawBack = deps.registerBack(onBackButton);
    },
    withdraw,
    back() {
      if (toolkit.isOverlayOpen()) {
        void toolkit.dismissTop();
        return;
      }
      withdraw();
      leaveBack();
    },
    attendantProfile() {
      navigation.go(PROFILE_STATE, { user, stateBack: model.stateBack }, { replace: true }).catch(navigationFailed);
    },
    authorProfile(userId) {
      const author = ctx.data.users[userId];
      if (author && userId !== deps.myId) deps.viewProfile(author, model.stateBack);
    },
  };
}

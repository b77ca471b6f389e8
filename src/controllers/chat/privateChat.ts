// A private chat's screen: the partner its parameters name (the session's own record when it has
// one: blocks and names change there) and the chat with them. A tapped notice can open another
// partner's chat over this one: the screen follows the parameters, ending the chat with the previous
// partner and opening the next one's.
import { computed, effectScope, shallowRef, watch } from 'vue';
import type { NavParams } from '../../platform/navigation';
import { idText, type UserRecord } from '../../services/eventRecords';
import type { EventChatController } from './eventChatController';

export interface PrivateChatDeps {
  /** The parameters of the state shown (reactive). */
  params(): NavParams;
  /** The session's attendees. */
  users: Readonly<Record<string, UserRecord>>;
  /** Opens the chat with a partner. */
  openChat(params: { user: UserRecord; stateBack: unknown }): EventChatController;
}

export interface PrivateChat {
  /** The partner; none when the parameters name nobody (an address typed or reloaded without one). */
  readonly partner: UserRecord | undefined;
  readonly partnerId: string;
  /** The chat with the partner, while there is one. */
  readonly chat: EventChatController | null;
  destroy(): void;
}

export function createPrivateChat(deps: PrivateChatDeps): PrivateChat {
  const scope = effectScope(true);
  const chat = shallowRef<EventChatController | null>(null);
  const followed = scope.run(() => {
    const given = computed(() => deps.params().user as UserRecord | undefined);
    const partnerId = computed(() => idText(given.value?.id));
    const partner = computed<UserRecord | undefined>(() => (partnerId.value !== '' ? deps.users[partnerId.value] ?? given.value : undefined));
    watch(partnerId, () => {
      chat.value?.destroy();
      const user = partner.value;
      chat.value = user ? deps.openChat({ user, stateBack: deps.params().stateBack }) : null;
    }, { immediate: true });
    return { partner, partnerId };
  });
  if (!followed) throw new Error('a private chat needs an active scope');
  const { partner, partnerId } = followed;
  return {
    get partner() {
      return partner.value;
    },
    get partnerId() {
      return partnerId.value;
    },
    get chat() {
      return chat.value;
    },
    destroy() {
      scope.stop();
      chat.value?.destroy();
      chat.value = null;
    },
  };
}

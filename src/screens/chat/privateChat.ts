// "app.event.attendantChat": a private chat with the partner its parameters name.
import AttendantChatView from '../../views/chat/AttendantChatView.vue';
import { createEventChatController, PRIVATE_CHAT_STATE } from '../../controllers/chat/eventChatController';
import { createPrivateChat } from '../../controllers/chat/privateChat';
import { defineEventScreen, screenOf, type EventScreenContext } from '../screen';
import { chatDeps } from './chatDeps';

/**
 * Wraps the chat in a controller that can follow a change of partner without a new mount. It opens
 * chats through the `openChat` it is given.
 */
export function buildPrivateChatScreen(context: EventScreenContext) {
  return screenOf(createPrivateChat({
    // Reads the live state, not `context.route`, which stays as it was at mount: entered for
    // partner 3 and then moved to partner 8 in the same screen, the route still says 3 and this
    // says 8.
    params: () => context.shown.value.params,
    users: context.session.data.users,
    openChat: (params) => createEventChatController(chatDeps(context, PRIVATE_CHAT_STATE, params)),
  }));
}

export default defineEventScreen(AttendantChatView, buildPrivateChatScreen);

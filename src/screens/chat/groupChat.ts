// "app.event.general.eventChat": the group chat tab, the chat of all attendees.
import GroupChatView from '../../views/chat/GroupChatView.vue';
import { createEventChatController, GROUP_CHAT_STATE } from '../../controllers/chat/eventChatController';
import { defineEventScreen, screenOf } from '../screen';
import { chatDeps } from './chatDeps';

export default defineEventScreen(GroupChatView, (context) =>
  // Entered without a partner: the chat of all attendees.
  screenOf(createEventChatController(chatDeps(context, GROUP_CHAT_STATE, { stateBack: context.route.params.stateBack }))),
);

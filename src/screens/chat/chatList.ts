// "app.event.general.eventListChat": the event's private chats, newest conversation first.
import ChatListView from '../../views/chat/ChatListView.vue';
import { createEventListChatController } from '../../controllers/chat/eventListChatController';
import { defineEventScreen, screenOf } from '../screen';

/**
 * Builds the conversation list from the running session and the local database. Through screenOf,
 * the controller's destroy, if it has one, runs at unmount.
 */
export default defineEventScreen(ChatListView, ({ services, session }) => screenOf(createEventListChatController({
  session,
  db: services.dataBaseService,
  navigation: services.adapters.navigation,
  log: services.adapters.log,
})));

// What a chat (the group chat tab's, or a private one) is built from: the app's services, the shell
// and the running event session, for the state it is shown in.
import type { Services } from '../../app';
import type { ChatDeps } from '../../controllers/chat/eventChatController';
import type { EventSession } from '../../controllers/session/eventController';
import type { AppController } from '../../controllers/shell/appController';
import type { StateName } from '../../platform/navigation';
import { chatText } from '../../views/chat/chatTexts';

/**
 * Assembles what a chat controller works with, for the group chat and private chats alike; the
 * caller's `state` and `params` tell them apart. Most entries forward to a service when called.
 * `myId` and the language are read once here, so a chat keeps those it was built with.
 */
export function chatDeps(
  { services, shell, session }: { services: Services; shell: AppController; session: EventSession },
  state: StateName,
  params: ChatDeps['params'],
): ChatDeps {
  const { adapters, appUtil, eventService, fileService, backButtonDispatcher } = services;
  const { language } = services.translations;
  return {
    session,
    db: services.dataBaseService,
    serverPages: { before: (chatKey, before, limit) => eventService.getChatPage(chatKey, before, limit) },
    markers: services.dateReadingService,
    files: {
      exists: (token) => fileService.exists(token),
      storedUrl: (token) => fileService.storedUrl(token),
      download: (token) => fileService.download(token),
      upload: (file) => fileService.upload(file),
      openFile: (token) => fileService.openFile(token),
      // Without a file adapter this returns a rejected promise instead of throwing at once, so the
      // caller meets the failure where it handles a failed pick.
      pick: (source) => (adapters.files ? adapters.files.pick(source) : Promise.reject(new Error('no file picker'))),
      keptUrl: (attachment) => fileService.keptUrl(attachment),
    },
    appUtil,
    navigation: adapters.navigation,
    toolkit: adapters.toolkit,
    // Registers the handler under the state this chat was built for, so the group chat and a
    // private chat register under different states.
    registerBack: (handler) => backButtonDispatcher.register(handler, state),
    shellBack: () => shell.goBack(),
    // Does nothing, and returns undefined, where the platform has no browser adapter.
    openInApp: (url) => adapters.browser?.openInApp(url),
    // `void` drops the result: the chat doesn't wait for the profile to open.
    viewProfile: (user, stateBack) => void shell.viewProfile(user, stateBack),
    kv: adapters.kv,
    log: adapters.log,
    t: services.translations.t,
    ownText: (key) => chatText(key, language),
    myId: String(services.authenticationService.user?.id ?? ''),
    state,
    params,
  };
}

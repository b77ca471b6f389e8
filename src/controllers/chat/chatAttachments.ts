// Attachments: the sheet to pick a file, photo or camera shot, its upload, and the file message it
// lists at once (also in the chat list, and the partner then has a chat).
import type { LocalFile, PickSource } from '../../platform/ports';
import { idText, type MessageRecord } from '../../services/eventRecords';
import { showAttachmentFailure } from './chatFileViews';
import { noteChatMessage } from './chatListEntry';
import type { ChatContext } from './chatScreenTypes';
import type { ChatScroll } from './chatScroll';

export interface ChatAttachments {
  /** Offers the sheet (files, photos, camera), then uploads the pick and lists its file message. */
  popupFile(): Promise<void>;
}

export function createChatAttachments(ctx: ChatContext, scroll: ChatScroll): ChatAttachments {
  const { data, model, chatKey, deps } = ctx;
  const { session, appUtil, log } = deps;

  async function popupFile(): Promise<void> {
    if (ctx.blocked.value) return;
    model.bottomChat = true;
    const choice = await deps.toolkit.bottomSheet({
      label: deps.t('chatAttach'),
      buttons: [
        { text: deps.t('Files'), value: 'files' },
        { text: deps.t('Photos'), value: 'photos' },
        { text: deps.t('Camera'), value: 'camera' },
        { text: deps.t('Cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (!ctx.life.isLive() || (choice !== 'files' && choice !== 'photos' && choice !== 'camera')) return;
    await attach(choice);
  }

  async function attach(source: PickSource): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await deps.files.pick(source);
    } catch (failure) {
      showAttachmentFailure(deps, failure);
      return;
    }
    if (file === null) return;
    model.attaching = true;
    appUtil.showLoading();
    try {
      const upload = await deps.files.upload(file);
      const token = tokenOf(upload.response);
      if (token === null) throw new Error('the upload answered no token');
      const answer = await deps.sendFileToken(token, chatKey);
      addFileMessage(answer, token);
      appUtil.hideLoading();
    } catch (failure) {
      showAttachmentFailure(deps, failure);
    } finally {
      model.attaching = false;
    }
  }

  function addFileMessage(answer: Record<string, unknown>, token: string): void {
    const message: MessageRecord = {
      id: idText(answer.id),
      user: deps.myId,
      dest: chatKey,
      date: (answer.date as number | string | undefined) ?? ctx.now(),
      text: '',
      fileToken: idText(answer.fileToken) || token,
    };
    // The server's copy may have come first by notice or synchronisation.
    if (message.id === '' || session.isListed(chatKey, message.id)) return;
    // Its own place first, then the list's reaction to it (the bottom, where it is).
    scroll.scrollTo(`message-${message.date}`);
    session.addMessages(chatKey, [message], true);
    if (!ctx.privateChat) return;
    noteChatMessage(data, chatKey, '', ctx.now(), {
      sort: () => session.sortUsersByDate(),
      storeUser: (partner) => {
        deps.db.insertUser({ ...partner }).catch((error: unknown) => log.debug('storing an attendee failed', String(error)));
      },
    });
  }

  return { popupFile };
}

function tokenOf(response: string): string | null {
  try {
    const parsed: unknown = JSON.parse(response);
    const token = parsed && typeof parsed === 'object' ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

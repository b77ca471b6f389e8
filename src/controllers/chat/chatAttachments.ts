// Attachments: the sheet to pick a file, photo or camera shot; the size the server takes, checked at
// once; a preview with Send and Cancel; then the file message, listed at once as pending and sent in
// its turn behind the chat's queued messages (kept on the phone until it has gone, like a text).
import { markRaw } from 'vue';
import type { LocalFile, PickSource } from '../../platform/ports';
import { isVideo, uploadLimitOf } from '../../services/fileService';
import { displayName } from '../attendees/userNames';
import { showAttachmentFailure } from './chatFileViews';
import type { ChatContext } from './chatScreenTypes';
import type { ChatScroll } from './chatScroll';

/** The name the preview is registered under with the toolkit. */
export const ATTACHMENT_PREVIEW = 'attachmentPreview';

/** What the preview is opened with; it closes with "send" or nothing. */
export interface AttachmentPreviewProps {
  file: LocalFile;
  /** Whether the file is a picture the preview can show. */
  picture: boolean;
  /** Whom it goes to: the partner's name, "" for the group chat. */
  to: string;
}

export interface ChatAttachments {
  /** Offers the sheet (files, photos, camera), then previews the pick and sends it when the user says so. */
  popupFile(): Promise<void>;
}

/** Pictures the app shows in a preview (what a web view shows without a plugin). */
const SHOWN_PICTURE = /^image\/(jpeg|png|gif|webp|bmp|avif)$/i;

export function createChatAttachments(ctx: ChatContext, scroll: ChatScroll): ChatAttachments {
  const { model, chatKey, deps } = ctx;
  const { session, appUtil } = deps;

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

  /** Why the server would refuse the file, told before anything is sent; null when it may go. */
  function refusalOf(file: LocalFile): string | null {
    if (file.size > uploadLimitOf(file)) return deps.ownText(isVideo(file) ? 'videoTooLarge' : 'tooLarge');
    if (file.size <= 0) return deps.t('chatFileEmpty');
    return null;
  }

  async function attach(source: PickSource): Promise<void> {
    let file: LocalFile | null;
    model.attaching = true;
    try {
      file = await deps.files.pick(source);
    } catch (failure) {
      showAttachmentFailure(deps, failure);
      return;
    } finally {
      model.attaching = false;
    }
    if (file === null || !ctx.life.isLive()) return;
    const refusal = refusalOf(file);
    if (refusal !== null) {
      appUtil.showToast(refusal);
      return;
    }
    const props: AttachmentPreviewProps = {
      file: markRaw(file),
      picture: SHOWN_PICTURE.test(file.contentType),
      to: ctx.privateChat ? displayName(ctx.partner() ?? ctx.user) : '',
    };
    let answer: unknown;
    try {
      answer = await deps.toolkit.modal(ATTACHMENT_PREVIEW, props as unknown as Record<string, unknown>, {
        label: deps.t(props.picture ? 'previewPictureTitle' : 'previewFileTitle'),
      });
    } catch (failure) {
      showAttachmentFailure(deps, failure);
      return;
    }
    if (answer !== 'send' || !ctx.life.isLive()) return;
    model.bottomChat = true;
    scroll.goToBottom();
    // Listed at once as pending; whatever happens next shows on the message (sent, waiting, failed).
    await session.sendFile(file, chatKey, () => appUtil.showToast(deps.t('fileNotKept')));
  }

  return { popupFile };
}

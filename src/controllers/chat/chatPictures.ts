// The chat's pictures as the user meets them: tapping one opens the in-app viewer on it, which moves
// across the pictures the chat holds now (its rows, oldest first), sent and waiting alike; the
// pictures waiting to be sent show from where the phone keeps them.
import { isPictureAttachment, type MessageRecord, type PendingAttachment } from '../../services/eventRecords';
import { hasPreview } from '../../services/fileService';
import type { ChatRow } from './chatRows';
import type { ChatContext } from './chatScreenTypes';
import { showAttachmentFailure } from './chatFileViews';

/** The name the viewer is registered under with the toolkit. */
export const PICTURE_VIEWER = 'pictureViewer';

/** One picture of the viewer. */
export interface ViewerPicture {
  /** Where its address is found in the chat's previews. */
  key: string;
  /** The message's id (the viewer says which picture is shown). */
  id: string;
  /** The sender's name; "" for the user's own pictures. */
  author: string;
  /** The message's date; "" while it waits to be sent. */
  date: number | string;
}

/** What the viewer is opened with. */
export interface PictureViewerProps {
  pictures: readonly ViewerPicture[];
  /** The index of the picture tapped. */
  start: number;
  /** The chat's picture addresses by key, filled as they load. */
  previews: Record<string, string>;
  /** Asks for a picture's address (a download when it is not on the phone yet). */
  load(picture: ViewerPicture): void;
  /** The chat holds only its newest part: older pictures are further up. */
  hasOlder: boolean;
}

/** The previews key of a picture waiting to be sent. */
export function keptKey(attachment: PendingAttachment): string {
  return `kept:${attachment.kept}`;
}

/** The previews key of a message's picture; null when the message shows no picture. */
export function pictureKeyOf(message: MessageRecord): string | null {
  if (message.fileToken && hasPreview(message.fileToken)) return message.fileToken;
  if (!message.fileToken && isPictureAttachment(message.attachment)) return keptKey(message.attachment as PendingAttachment);
  return null;
}

export interface ChatPictures {
  /** Opens the attachment of a message: a picture in the viewer, another file with the system's viewer. */
  openAttachment(message: MessageRecord): Promise<void>;
  /** Fills the preview of a picture waiting to be sent from where the phone keeps it. */
  keptPreview(attachment: PendingAttachment): Promise<void>;
}

export function createChatPictures(
  ctx: ChatContext,
  rows: () => readonly ChatRow[],
  views: { openFile(token: string): Promise<void>; getPreview(token: string): Promise<void> },
  senderName: (userId: string) => string,
): ChatPictures {
  const { model, deps } = ctx;

  function picturesHeld(): ViewerPicture[] {
    const pictures: ViewerPicture[] = [];
    for (const row of rows()) {
      if (row.kind !== 'message') continue;
      const key = pictureKeyOf(row.message);
      if (key === null) continue;
      pictures.push({ key, id: String(row.message.id), author: row.own ? '' : senderName(String(row.message.user)), date: row.message.date });
    }
    return pictures;
  }

  async function keptPreview(attachment: PendingAttachment): Promise<void> {
    const key = keptKey(attachment);
    if (model.previews[key]) return;
    const url = await deps.files.keptUrl(attachment).catch(() => null);
    if (ctx.life.isLive() && url) model.previews[key] = url;
  }

  async function openAttachment(message: MessageRecord): Promise<void> {
    const key = pictureKeyOf(message);
    if (key === null) {
      if (message.fileToken) await views.openFile(message.fileToken);
      return;
    }
    const pictures = picturesHeld();
    const start = Math.max(0, pictures.findIndex((p) => p.id === String(message.id)));
    const props: PictureViewerProps = {
      pictures,
      start,
      previews: model.previews,
      load: (picture) => {
        if (picture.key.startsWith('kept:')) {
          const held = rows().find((r) => r.kind === 'message' && String(r.message.id) === picture.id);
          const attachment = held?.kind === 'message' ? held.message.attachment : undefined;
          if (attachment) void keptPreview(attachment);
        } else {
          void views.getPreview(picture.key);
        }
      },
      hasOlder: model.hasMore,
    };
    try {
      await deps.toolkit.modal(PICTURE_VIEWER, props as unknown as Record<string, unknown>, { label: deps.t('viewerLabel') });
    } catch (failure) {
      showAttachmentFailure(deps, failure);
    }
  }

  return { openAttachment, keptPreview };
}

// Files in the chat as the user sees them: opening a file (downloaded first unless stored), the
// previews of pictures, and the links found in texts, opened in the in-app browser.
import { UploadRefusedError, hasPreview } from '../../services/fileService';
import { webAddress } from './webAddress';
import type { ChatContext, ChatDeps } from './chatScreenTypes';

export interface ChatFileViews {
  openFile(token: string): Promise<void>;
  /** Fills model.previews[token] for a picture (jpg/png), from the stored copy or a download. */
  getPreview(token: string): Promise<void>;
  /** Opens a link of a message's text; only web addresses open. */
  getURL(address: string): void;
}

export function createChatFileViews(ctx: ChatContext): ChatFileViews {
  const { model, deps } = ctx;
  const { appUtil } = deps;

  async function openFile(token: string): Promise<void> {
    try {
      if (await deps.files.exists(token)) {
        await deps.files.openFile(token);
        return;
      }
      appUtil.showLoading();
      await deps.files.download(token);
      await deps.files.openFile(token);
      appUtil.hideLoading();
    } catch (failure) {
      showAttachmentFailure(deps, failure);
    }
  }

  async function getPreview(token: string): Promise<void> {
    if (!hasPreview(token) || model.previews[token]) return;
    try {
      const url = (await deps.files.exists(token)) ? await deps.files.storedUrl(token) : await deps.files.download(token);
      if (ctx.life.isLive() && url) model.previews[token] = url;
    } catch (failure) {
      if (ctx.life.isLive()) showAttachmentFailure(deps, failure);
    }
  }

  function getURL(address: string): void {
    const web = webAddress(address);
    if (web !== null) deps.openInApp(web);
  }

  return { openFile, getPreview, getURL };
}

/** Tells the user an attachment failed: too large (picture or video), else the picture failure. */
export function showAttachmentFailure(deps: ChatDeps, failure: unknown): void {
  const { appUtil, log } = deps;
  appUtil.hideLoading();
  log.debug('an attachment failed', failure instanceof Error ? failure.message : String((failure as { status?: unknown })?.status ?? failure));
  if (failure instanceof UploadRefusedError && failure.reason === 'tooLarge') appUtil.showToast(deps.ownText(failure.video ? 'videoTooLarge' : 'tooLarge'));
  else appUtil.showToast(deps.t('PictureKO'));
}

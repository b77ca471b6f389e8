// Chat attachments on a phone. Picking goes through the system pickers (@capawesome/capacitor-file-picker
// for any file or the photo library, @capacitor/camera for a new picture); the picked file is read
// from the web view's own address for it, without Base64 across the bridge. Downloads go through
// @capacitor/file-transfer straight into the attachments directory, which @capacitor/filesystem
// manages: on iOS the folder "duvadev" of the temporary directory, elsewhere the external cache
// directory. Opening hands the stored file to the system's viewer (@capacitor/file-viewer). Files
// picked to be sent wait in the folder "outbox" of the app's data directory, which the system never
// empties, until they have gone.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { StorageRefusedError, type DevicePlatform, type Files, type LocalFile, type PickSource } from '../ports';
import { isCancel } from './nativeCamera';

export interface NativeFilesDeps {
  platform: Exclude<DevicePlatform, 'web'>;
  picker: Pick<FilePickerPlugin, 'pickFiles' | 'pickMedia'>;
  camera: Pick<CameraPlugin, 'getPhoto'>;
  filesystem: Pick<FilesystemPlugin, 'mkdir' | 'stat' | 'getUri' | 'rename' | 'deleteFile' | 'writeFile' | 'appendFile' | 'readdir'>;
  transfer: Pick<FileTransferPlugin, 'downloadFile'>;
  viewer: Pick<FileViewerPlugin, 'openDocumentFromLocalPath'>;
  /** The web view's address of a native file (Capacitor.convertFileSrc). */
  toWebUrl: (uri: string) => string;
  /** Reads an address of the web view (fetch). */
  fetch: (url: string) => Promise<Response>;
}

/** The folder of the temporary directory that holds the attachments on iOS. */
export const IOS_FOLDER = 'duvadev';
/** The folder of the data directory that holds files waiting to be sent. */
export const OUTBOX_FOLDER = 'outbox';
/** Bytes written across the bridge at a time (as Base64), so a large video is never one huge text. */
const KEEP_CHUNK = 512 * 1024;
const DATA = 'DATA' as Directory;

export class NativeFiles implements Files {
  private folder: Promise<void> | null = null;
  private readonly directory: Directory;

  constructor(private readonly deps: NativeFilesDeps) {
    this.directory = (deps.platform === 'ios' ? 'TEMPORARY' : 'EXTERNAL_CACHE') as Directory;
  }

  async pick(source: PickSource): Promise<LocalFile | null> {
    try {
      if (source === 'camera') return await this.takePicture();
      const picked = source === 'photos'
        ? await this.deps.picker.pickMedia({ limit: 1, readData: false })
        : await this.deps.picker.pickFiles({ limit: 1, readData: false });
      const file = picked.files[0];
      return file ? await this.read(file) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.ready();
      const stat = await this.deps.filesystem.stat({ path: this.pathOf(name), directory: this.directory });
      return stat.type === 'file';
    } catch {
      return false;
    }
  }

  async download(url: string, headers: Record<string, string>, name: string): Promise<void> {
    await this.ready();
    const { uri } = await this.deps.filesystem.getUri({ path: this.pathOf(name), directory: this.directory });
    try {
      await this.deps.transfer.downloadFile({ url, path: uri, headers, progress: false });
    } catch (error) {
      // Whole or not at all: what an interrupted transfer left is removed.
      await this.remove(name);
      throw { status: httpStatusOf(error) };
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ready();
    const { filesystem } = this.deps;
    await filesystem.deleteFile({ path: this.pathOf(to), directory: this.directory }).catch(() => undefined);
    await filesystem.rename({ from: this.pathOf(from), to: this.pathOf(to), directory: this.directory, toDirectory: this.directory });
  }

  async remove(name: string): Promise<void> {
    await this.deps.filesystem.deleteFile({ path: this.pathOf(name), directory: this.directory }).catch(() => undefined);
  }

  async urlOf(name: string): Promise<string | null> {
    if (!(await this.exists(name))) return null;
    const { uri } = await this.deps.filesystem.getUri({ path: this.pathOf(name), directory: this.directory });
    return this.deps.toWebUrl(uri);
  }

  async open(name: string): Promise<void> {
    if (!(await this.exists(name))) throw new Error('no such file');
    const { uri } = await this.deps.filesystem.getUri({ path: this.pathOf(name), directory: this.directory });
    await this.deps.viewer.openDocumentFromLocalPath({ path: uri });
  }

  async keep(name: string, file: LocalFile): Promise<void> {
    const { filesystem } = this.deps;
    const path = `${OUTBOX_FOLDER}/${name}`;
    try {
      for (let at = 0; at === 0 || at < file.data.size; at += KEEP_CHUNK) {
        const data = await base64Of(file.data.slice(at, at + KEEP_CHUNK));
        if (at === 0) await filesystem.writeFile({ path, directory: DATA, data, recursive: true });
        else await filesystem.appendFile({ path, directory: DATA, data });
      }
    } catch (error) {
      await filesystem.deleteFile({ path, directory: DATA }).catch(() => undefined);
      throw new StorageRefusedError(`the file could not be kept: ${errorText(error)}`);
    }
  }

  async kept(name: string): Promise<Blob | null> {
    const url = await this.keptUrl(name);
    if (url === null) return null;
    try {
      return await this.blobAt(url);
    } catch {
      return null;
    }
  }

  async keptUrl(name: string): Promise<string | null> {
    const path = `${OUTBOX_FOLDER}/${name}`;
    try {
      const stat = await this.deps.filesystem.stat({ path, directory: DATA });
      if (stat.type !== 'file') return null;
      const { uri } = await this.deps.filesystem.getUri({ path, directory: DATA });
      return this.deps.toWebUrl(uri);
    } catch {
      return null;
    }
  }

  async release(name: string, asAttachment?: string): Promise<void> {
    const { filesystem } = this.deps;
    const path = `${OUTBOX_FOLDER}/${name}`;
    if (asAttachment) {
      try {
        await this.ready();
        await filesystem.deleteFile({ path: this.pathOf(asAttachment), directory: this.directory }).catch(() => undefined);
        await filesystem.rename({ from: path, to: this.pathOf(asAttachment), directory: DATA, toDirectory: this.directory });
        return;
      } catch {
        // Not moved: it is removed below, and the attachment is downloaded when it is shown.
      }
    }
    await filesystem.deleteFile({ path, directory: DATA }).catch(() => undefined);
  }

  async keptNames(): Promise<string[]> {
    try {
      const { files } = await this.deps.filesystem.readdir({ path: OUTBOX_FOLDER, directory: DATA });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  }

  private pathOf(name: string): string {
    return this.deps.platform === 'ios' ? `${IOS_FOLDER}/${name}` : name;
  }

  /** iOS keeps the attachments in a folder of their own, made once (an existing one is fine). */
  private ready(): Promise<void> {
    if (this.deps.platform !== 'ios') return Promise.resolve();
    this.folder ??= this.deps.filesystem
      .mkdir({ path: IOS_FOLDER, directory: this.directory, recursive: true })
      .catch(async (error: unknown) => {
        const stat = await this.deps.filesystem.stat({ path: IOS_FOLDER, directory: this.directory }).catch(() => null);
        if (stat?.type !== 'directory') {
          this.folder = null;
          throw new Error(`Error creating directory ${String((error as { code?: unknown })?.code ?? errorText(error))}`);
        }
      });
    return this.folder;
  }

  private async takePicture(): Promise<LocalFile | null> {
    const photo = await this.deps.camera.getPhoto({
      source: 'CAMERA' as CameraSource,
      resultType: 'uri' as CameraResultType,
      quality: 85,
      correctOrientation: true,
      saveToGallery: false,
    });
    if (!photo.webPath) return null;
    const data = await this.blobAt(photo.webPath);
    const format = (photo.format || 'jpeg').toLowerCase();
    return { name: `photo-${Date.now()}.${format === 'jpeg' ? 'jpg' : format}`, contentType: data.type || `image/${format}`, size: data.size, data };
  }

  private async read(file: PickedFile): Promise<LocalFile> {
    if (file.blob) return { name: file.name, contentType: file.mimeType, size: file.size, data: file.blob };
    if (!file.path) throw new Error('the picked file cannot be read');
    const data = await this.blobAt(this.deps.toWebUrl(file.path));
    return { name: file.name, contentType: file.mimeType || data.type, size: data.size, data };
  }

  private async blobAt(url: string): Promise<Blob> {
    const response = await this.deps.fetch(url);
    if (!response.ok) throw new Error('the picked file cannot be read');
    return response.blob();
  }
}

/** Base64 of a piece of a file, without a data: prefix. */
async function base64Of(piece: Blob): Promise<string> {
  const bytes = new Uint8Array(await piece.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The HTTP status of a failed transfer; -1 when no answer arrived. */
function httpStatusOf(error: unknown): number {
  const record = error as { data?: { httpStatus?: unknown }; httpStatus?: unknown } | null;
  const status = record?.data?.httpStatus ?? record?.httpStatus;
  return typeof status === 'number' && status > 0 ? status : -1;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

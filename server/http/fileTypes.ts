import { open } from 'node:fs/promises';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';

/**
 * The kinds of file the server keeps, told by their content (the `file-type` library reads the
 * signature), never by the name the client sends: a phone picture may come as "image" without an
 * extension, a PNG may be named ".jpg". The token's extension and the stored content type come
 * from this table only.
 */
/** Largest picture a profile edit may carry as Base64 text. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export type FileCategory = 'picture' | 'video' | 'audio' | 'document';

interface FileKind {
  contentType: string;
  inline: boolean;
  category: FileCategory;
}

export const FILE_KINDS: Record<string, FileKind> = {
  jpg: { contentType: 'image/jpeg', inline: true, category: 'picture' },
  png: { contentType: 'image/png', inline: true, category: 'picture' },
  gif: { contentType: 'image/gif', inline: true, category: 'picture' },
  webp: { contentType: 'image/webp', inline: true, category: 'picture' },
  heic: { contentType: 'image/heic', inline: true, category: 'picture' },
  mp4: { contentType: 'video/mp4', inline: true, category: 'video' },
  m4v: { contentType: 'video/mp4', inline: true, category: 'video' },
  mov: { contentType: 'video/quicktime', inline: true, category: 'video' },
  '3gp': { contentType: 'video/3gpp', inline: true, category: 'video' },
  '3g2': { contentType: 'video/3gpp2', inline: true, category: 'video' },
  webm: { contentType: 'video/webm', inline: true, category: 'video' },
  mp3: { contentType: 'audio/mpeg', inline: true, category: 'audio' },
  m4a: { contentType: 'audio/mp4', inline: true, category: 'audio' },
  pdf: { contentType: 'application/pdf', inline: false, category: 'document' },
  txt: { contentType: 'text/plain; charset=utf-8', inline: false, category: 'document' },
  doc: { contentType: 'application/msword', inline: false, category: 'document' },
  docx: { contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false, category: 'document' },
  xls: { contentType: 'application/vnd.ms-excel', inline: false, category: 'document' },
  xlsx: { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', inline: false, category: 'document' },
  ppt: { contentType: 'application/vnd.ms-powerpoint', inline: false, category: 'document' },
  pptx: { contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', inline: false, category: 'document' },
  odt: { contentType: 'application/vnd.oasis.opendocument.text', inline: false, category: 'document' },
};

export interface DetectedKind {
  ext: string;
  contentType: string;
  category: FileCategory;
}

/** Old Office files share one container format; its name says which of the three it is. */
const OFFICE_CONTAINER = new Set(['doc', 'xls', 'ppt']);

function nameExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** Plain text: no signature, so it must be named ".txt" and be UTF-8 without NUL bytes. */
async function isPlainText(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(64 * 1024), 0, 64 * 1024, 0);
    const head = buffer.subarray(0, bytesRead);
    if (head.includes(0)) return false;
    // A multi-byte character cut at the end of the sample is no fault.
    new TextDecoder('utf-8', { fatal: true }).decode(bytesRead === 64 * 1024 ? head.subarray(0, bytesRead - 4) : head);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/** The kind of the stored upload, by its content; null when it is none the server keeps. */
export async function detectKind(path: string, fileName: string): Promise<DetectedKind | null> {
  const found = await fileTypeFromFile(path);
  let ext: string | null = null;
  let contentType: string | undefined;
  if (found?.ext === 'cfb') ext = OFFICE_CONTAINER.has(nameExtension(fileName)) ? nameExtension(fileName) : null;
  else if (found) {
    ext = found.ext in FILE_KINDS ? found.ext : null;
    // HEIF pictures keep their own type (image/heif, image/heic-sequence): viewers tell them apart.
    if (ext === 'heic' && found.mime.startsWith('image/hei')) contentType = found.mime;
  } else if (nameExtension(fileName) === 'txt' && (await isPlainText(path))) ext = 'txt';
  if (ext === null) return null;
  const kind = FILE_KINDS[ext];
  return { ext, contentType: contentType ?? kind.contentType, category: kind.category };
}

/** Bytes of an upload's head that tell a video from the rest while it still arrives. */
export const HEAD_BYTES = 4100;

/** Whether the first bytes of an upload are a video's (the largest kind); decided again on the whole file. */
export async function headIsVideo(head: Buffer): Promise<boolean> {
  const found = await fileTypeFromBuffer(head);
  return found !== undefined && FILE_KINDS[found.ext]?.category === 'video';
}

/** A picture sent as Base64 text in a profile edit: JPEG or PNG, by its signature. */
export function pictureExtension(content: Buffer): 'jpg' | 'png' | null {
  if (content.length >= 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff) return 'jpg';
  if (content.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/**
 * The kinds of file the server keeps. The extension comes from this table only, never from the
 * client's text; pictures and PDFs must also start with their format's signature.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

interface FileKind {
  contentType: string;
  inline: boolean;
  signature?: (b: Buffer) => boolean;
}

const starts = (...bytes: number[]) => (b: Buffer) => b.length >= bytes.length && bytes.every((x, i) => b[i] === x);

const isJpeg = starts(0xff, 0xd8, 0xff);
const isPng = starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const isGif = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'GIF8';
const isWebp = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
const isPdf = (b: Buffer) => b.subarray(0, 5).toString('latin1') === '%PDF-';

export const FILE_KINDS: Record<string, FileKind> = {
  jpg: { contentType: 'image/jpeg', inline: true, signature: isJpeg },
  png: { contentType: 'image/png', inline: true, signature: isPng },
  gif: { contentType: 'image/gif', inline: true, signature: isGif },
  webp: { contentType: 'image/webp', inline: true, signature: isWebp },
  pdf: { contentType: 'application/pdf', inline: false, signature: isPdf },
  mp4: { contentType: 'video/mp4', inline: true },
  mp3: { contentType: 'audio/mpeg', inline: true },
  m4a: { contentType: 'audio/mp4', inline: true },
  txt: { contentType: 'text/plain; charset=utf-8', inline: false },
  doc: { contentType: 'application/msword', inline: false },
  docx: { contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false },
  xls: { contentType: 'application/vnd.ms-excel', inline: false },
  xlsx: { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', inline: false },
  ppt: { contentType: 'application/vnd.ms-powerpoint', inline: false },
  pptx: { contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', inline: false },
  odt: { contentType: 'application/vnd.oasis.opendocument.text', inline: false },
};

const ALIASES: Record<string, string> = { jpeg: 'jpg', jpe: 'jpg' };

/** The allow-listed extension of a file name, or null. */
export function extensionOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const raw = fileName.slice(dot + 1).toLowerCase();
  const ext = ALIASES[raw] ?? raw;
  return ext in FILE_KINDS ? ext : null;
}

/** Whether the content matches what its extension claims (for kinds with a signature). */
export function contentMatches(ext: string, content: Buffer): boolean {
  const kind = FILE_KINDS[ext];
  return !!kind && (!kind.signature || kind.signature(content));
}

/** A picture sent as Base64 text in a profile edit: JPEG or PNG, by its signature. */
export function pictureExtension(content: Buffer): 'jpg' | 'png' | null {
  if (isJpeg(content)) return 'jpg';
  if (isPng(content)) return 'png';
  return null;
}

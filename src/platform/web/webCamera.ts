// The photo library of a plain browser: a file input for pictures. The picked picture is checked,
// scaled down to fit 1000 × 1000 pixels and encoded as JPEG (quality 0.5), then handed over as Base64,
// so a phone's 12-megapixel photo travels as a few hundred kilobytes.
import type { Camera, PickedFile } from '../ports';

export const MAX_SIDE = 1000;
export const JPEG_QUALITY = 0.5;
/** Larger files are refused before decoding: a browser tab would run short of memory. */
export const MAX_PICKED_BYTES = 30 * 1024 * 1024;

export class PictureTooLargeError extends Error {
  constructor() {
    super('the picture is too large');
    this.name = 'PictureTooLargeError';
  }
}

/** The size that fits within max × max, keeping the proportions; never larger than the original. */
export function fittedSize(width: number, height: number, max: number = MAX_SIDE): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class WebCamera implements Camera {
  constructor(private readonly doc: Document = document) {}

  async getPicture(source: 'camera' | 'library'): Promise<PickedFile | null> {
    const file = await this.choose(source);
    if (!file) return null;
    if (file.size > MAX_PICKED_BYTES) throw new PictureTooLargeError();
    if (!file.type.startsWith('image/')) throw new Error('not a picture');
    const base64 = await this.downscale(file);
    const name = file.name.replace(/\.[^.]*$/, '') || 'picture';
    return { name: `${name}.jpg`, contentType: 'image/jpeg', base64 };
  }

  /** Opens the browser's file chooser; resolves null when the user cancels it. */
  private choose(source: 'camera' | 'library'): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }

  private async downscale(file: File): Promise<string> {
    const bitmap = await createImageBitmap(file);
    try {
      const size = fittedSize(bitmap.width, bitmap.height);
      const canvas = this.doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing context');
      // JPEG has no transparency: a white ground instead of black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      return url.slice(url.indexOf(',') + 1);
    } finally {
      bitmap.close();
    }
  }
}

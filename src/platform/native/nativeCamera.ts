// Profile pictures on a phone: @capacitor/camera takes a picture or picks one from the photo library,
// scaled down on the phone to at most 1000 pixels a side and handed over as Base64. Nothing is saved
// to the photo library.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, PickedFile } from '../ports';

const SOURCES: Record<'camera' | 'library', CameraSource> = {
  camera: 'CAMERA' as CameraSource,
  library: 'PHOTOS' as CameraSource,
};
const BASE64 = 'base64' as CameraResultType;

export class NativeCamera implements Camera {
  constructor(private readonly camera: Pick<CameraPlugin, 'getPhoto'>) {}

  async getPicture(source: 'camera' | 'library'): Promise<PickedFile | null> {
    try {
      const photo = await this.camera.getPhoto({
        source: SOURCES[source],
        resultType: BASE64,
        quality: 85,
        width: 1000,
        height: 1000,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
      if (!photo.base64String) return null;
      const format = (photo.format || 'jpeg').toLowerCase();
      return { name: `picture.${format === 'jpeg' ? 'jpg' : format}`, contentType: `image/${format === 'jpg' ? 'jpeg' : format}`, base64: photo.base64String };
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}

/** The plugins report a user's cancel as an error ("User cancelled photos app", "pickFiles canceled."). */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

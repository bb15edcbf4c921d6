import { PermissionRefusedError, isRefusal, type CameraService, type PhotoSource } from './types';
import {
  JPEG_DATA_PREFIX,
  PHOTO_MAX_HEIGHT,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  dataUrlToBlob,
  encodeJpeg,
} from './photoEncoding';

/** The phone's camera and photo library through Capacitor. */
export class NativeCamera implements CameraService {
  async getPicture(source: PhotoSource): Promise<string | null> {
    try {
      // Fetched when first used, not with the first screen.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: PHOTO_QUALITY,
        width: PHOTO_MAX_WIDTH,
        height: PHOTO_MAX_HEIGHT,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
      if (!photo.base64String) return null;
      if (/^jpe?g$/i.test(photo.format)) return JPEG_DATA_PREFIX + photo.base64String;
      // A library picture may come back in its own format (PNG, HEIC); make it our JPEG.
      return await encodeJpeg(dataUrlToBlob(`data:image/${photo.format};base64,${photo.base64String}`));
    } catch (error) {
      if (isRefusal(error)) throw new PermissionRefusedError(source);
      // Cancelled or failed: both leave everything as it was.
      return null;
    }
  }
}

type PickFile = (capture: boolean) => Promise<Blob | null>;

/** A file picker in the browser; the picture is re-encoded in the app. */
export class WebCamera implements CameraService {
  constructor(
    private readonly pickFile: PickFile,
    private readonly encode: (blob: Blob) => Promise<string> = (blob) => encodeJpeg(blob),
  ) {}

  async getPicture(source: PhotoSource): Promise<string | null> {
    try {
      const file = await this.pickFile(source === 'camera');
      return file ? await this.encode(file) : null;
    } catch {
      // An image the browser cannot decode counts as a failure of the phone.
      return null;
    }
  }
}

/** Opens the browser's file picker for one file (an image unless told); null when the user cancels. */
export function browserFilePicker(
  doc: Document,
  accept = 'image/*',
): (capture: boolean) => Promise<File | null> {
  return (capture) =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      // Mobile browsers open the camera for this; desktop browsers ignore it.
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
}

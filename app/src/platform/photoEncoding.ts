// Every picture the app adds is a JPEG that fits within these bounds, at this quality.
export const PHOTO_MAX_WIDTH = 1000;
export const PHOTO_MAX_HEIGHT = 1400;
export const PHOTO_QUALITY = 90;

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface Size {
  width: number;
  height: number;
}

/** The size that fits within the bounds keeping the aspect ratio; never enlarges. */
export function fitWithin(source: Size, maxWidth = PHOTO_MAX_WIDTH, maxHeight = PHOTO_MAX_HEIGHT): Size {
  const { width, height } = source;
  if (!(width > 0) || !(height > 0)) throw new RangeError(`Not a picture size: ${width}×${height}`);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  // Rounding may push the long side one pixel past its bound; clamp it back.
  return {
    width: Math.min(maxWidth, Math.max(1, Math.round(width * scale))),
    height: Math.min(maxHeight, Math.max(1, Math.round(height * scale))),
  };
}

interface Decoded {
  source: CanvasImageSource;
  size: Size;
  release(): void;
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      // The camera's EXIF orientation decides which side is up.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        size: { width: bitmap.width, height: bitmap.height },
        release: () => bitmap.close(),
      };
    } catch {
      // Some engines decode more formats through <img> (HEIC in Safari); try that next.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    return {
      source: image,
      size: { width: image.naturalWidth, height: image.naturalHeight },
      release: () => URL.revokeObjectURL(url),
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** Decodes any image the engine can read and re-encodes it as a bounded JPEG data address. */
export async function encodeJpeg(blob: Blob, doc: Document = document): Promise<string> {
  const decoded = await decode(blob);
  try {
    const size = fitWithin(decoded.size);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY / 100);
    if (!dataUrl.startsWith(JPEG_DATA_PREFIX)) throw new Error('The engine cannot encode JPEG');
    return dataUrl;
  } finally {
    decoded.release();
  }
}

/** A data address as a Blob, for re-encoding a picture the phone handed over in another format. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const [head = '', body = ''] = dataUrl.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

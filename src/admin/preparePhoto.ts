/** A photo as the console sends it: upright, at most MAX_SIDE pixels a side, as JPEG. */
export interface PreparedPhoto {
  /** For drawing in the page: the user's own photo, never fetched back from the server. */
  url: string;
  width: number;
  height: number;
  /** The JPEG bytes in base64, as the server takes photos. */
  base64: string;
}

/** Larger photos are scaled down: faces stay far larger than the 160 px the model reads. */
export const MAX_SIDE = 2048;
/** Photos of one person at once, as the server takes them. */
export const MAX_PHOTOS = 5;
/** Files larger than this are not even decoded. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

export class PhotoError extends Error {
  override name = 'PhotoError';
}

export const photoTexts = {
  tooLarge: 'حجم فایل بیش از ۲۵ مگابایت است.',
  unreadable: 'این فایل تصویری خوانا نیست.',
} as const;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Draws the photo (a file, or a frame of the camera) upright, as the browser shows it, scaled
 * to MAX_SIDE, and makes a JPEG of it: the server then sees exactly what the page shows, and
 * the face boxes it answers fall on the page's own copy.
 */
export async function preparePhoto(source: Blob | HTMLVideoElement): Promise<PreparedPhoto> {
  let image: ImageBitmap | HTMLVideoElement;
  let width: number;
  let height: number;
  if (source instanceof Blob) {
    if (source.size > MAX_FILE_BYTES) throw new PhotoError(photoTexts.tooLarge);
    try {
      image = await createImageBitmap(source, { imageOrientation: 'from-image' });
    } catch {
      throw new PhotoError(photoTexts.unreadable);
    }
    width = image.width;
    height = image.height;
  } else {
    image = source;
    width = source.videoWidth;
    height = source.videoHeight;
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(2, Math.round(width * scale));
  canvas.height = Math.max(2, Math.round(height * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  if ('close' in image) image.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (!blob) throw new PhotoError(photoTexts.unreadable);
  return {
    url: URL.createObjectURL(blob),
    width: canvas.width,
    height: canvas.height,
    base64: base64Of(new Uint8Array(await blob.arrayBuffer())),
  };
}

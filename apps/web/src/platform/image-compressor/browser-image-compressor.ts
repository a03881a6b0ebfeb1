import {
  BRANDING_IMAGE_SETTINGS,
  scaledSize,
  type CompressSettings,
  type ImageCompressor,
} from './image-compressor-contract';

async function encodeOnce(file: Blob, settings: CompressSettings, shrink: number): Promise<Blob> {
  // 'from-image' applies the EXIF orientation while decoding.
  const bitmap = await createImageBitmap(file, {
    imageOrientation: settings.autoCorrectionAngle ? 'from-image' : 'none',
  });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, settings.minWidth, settings.minHeight);
    const width = Math.max(1, Math.round(size.width / shrink));
    const height = Math.max(1, Math.round(size.height / shrink));
    const quarterTurn = settings.rotate === 90 || settings.rotate === 270;
    const canvas = document.createElement('canvas');
    canvas.width = quarterTurn ? height : width;
    canvas.height = quarterTurn ? width : height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas.');
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.translate(canvas.width / 2, canvas.height / 2);
    context.rotate((settings.rotate * Math.PI) / 180);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, -width / 2, -height / 2, width, height);
    // A canvas re-encodes pixels only, so the picture's metadata is gone.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', settings.quality / 100),
    );
    if (!blob || blob.size === 0) throw new Error('The browser gave no JPEG.');
    return blob;
  } finally {
    bitmap.close();
  }
}

/** A JPEG compressor on this browser's image decoder and canvas. */
export function createBrowserImageCompressor(
  onAttemptFailed?: (attempt: number, error: unknown) => void,
): ImageCompressor {
  return {
    async compressToJpeg(file, targetName, settings = BRANDING_IMAGE_SETTINGS) {
      const attempts = Math.max(1, settings.numberOfRetries);
      for (let attempt = 1; attempt <= attempts; attempt++) {
        try {
          // Large pictures can fail on small phones for lack of memory; retry smaller.
          const jpeg = await encodeOnce(file, settings, 2 ** (attempt - 1));
          return new File([jpeg], targetName, { type: 'image/jpeg' });
        } catch (e) {
          onAttemptFailed?.(attempt, e);
        }
      }
      return null;
    },
  };
}

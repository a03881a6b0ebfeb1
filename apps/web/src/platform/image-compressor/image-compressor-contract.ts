/** How a picture is recompressed; metadata (EXIF: place, camera, time) is never kept. */
export interface CompressSettings {
  /** JPEG quality 0…100. */
  quality: number;
  /** The width the picture is scaled down towards (never up). */
  minWidth: number;
  /** The height the picture is scaled down towards (never up). */
  minHeight: number;
  /** Turns the picture upright by the orientation stored in it. */
  autoCorrectionAngle: boolean;
  /** Extra clockwise rotation in degrees: 0, 90, 180 or 270. */
  rotate: 0 | 90 | 180 | 270;
  /** How many times compressing is tried (each retry halves the size) before giving up. */
  numberOfRetries: number;
}

/** The settings for a school's logo and the head's signature. */
export const BRANDING_IMAGE_SETTINGS: CompressSettings = {
  quality: 75,
  minWidth: 1920,
  minHeight: 1080,
  autoCorrectionAngle: true,
  rotate: 0,
  numberOfRetries: 5,
};

/** Recompresses pictures to JPEG. */
export interface ImageCompressor {
  /** Answers a JPEG file named `targetName`, or null when the picture could not be compressed. */
  compressToJpeg(file: Blob, targetName: string, settings?: CompressSettings): Promise<File | null>;
}

/** The size a picture is scaled to: down until one side meets its minimum, keeping the ratio, never up. */
export function scaledSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

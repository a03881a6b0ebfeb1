/*
 * Builds a small JPEG in the page, inserts a handmade EXIF orientation into its bytes and passes
 * it to the compressor through the harness. The result is judged by its size, by the colours at
 * its top and bottom and by the absence of EXIF data. A second test covers input that cannot be
 * decoded as a picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformHarnessPage } from '../page-models/platform-harness-page';
import { startApp, type AppUnderTest } from '../support/app';

/** An APP1 segment holding only the EXIF orientation tag (big-endian TIFF). */
function exifOrientationSegment(orientation: number): number[] {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // "MM", 42, first IFD at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // The length field counts its own two bytes but not the marker. Here the body is 6 + 26 = 32
  // bytes, so the length is 34, written high byte first as 0x00, 0x22.
  const length = body.length + 2;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...body];
}

/**
 * Searches the whole file for the EXIF identifier, so it finds the segment wherever it stands.
 */
function hasExif(bytes: number[]): boolean {
  return Buffer.from(bytes).includes(Buffer.from('Exif\0\0', 'latin1'));
}

describe('JPEG compressor in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('turns the picture upright by its EXIF orientation, writes JPEG and drops the metadata', async () => {
    const harness = await PlatformHarnessPage.open(app);
    // A 40 × 20 picture, left half red and right half blue, as the camera stored it.
    const plain = await harness.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 20;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 20, 20);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(20, 0, 20, 20);
      const blob = await new Promise<Blob>((r) =>
        canvas.toBlob((b) => r(b as Blob), 'image/jpeg', 1),
      );
      // A plain array of numbers passes between page and test, where a Blob would not.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // Orientation 6: shown turned 90° clockwise, so the stored left (red) edge is the top.
    const withExif = [0xff, 0xd8, ...exifOrientationSegment(6), ...plain.slice(2)];
    // Proves that the search finds the segment in the input; without this, the later check for its
    // absence could pass for the wrong reason.
    expect(hasExif(withExif)).toBe(true);

    const out = await harness.call<{
      name: string;
      type: string;
      width: number;
      height: number;
      top: number[];
      bottom: number[];
      bytes: number[];
    } | null>('compress', withExif);
    expect(out).not.toBeNull();
    expect(out?.name).toBe('photo.jpg_compressed.jpg');
    expect(out?.type).toBe('image/jpeg');
    expect(out?.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(hasExif(out?.bytes ?? [])).toBe(false);
    // Upright is 20 × 40, scaled toward 16 × 8: the smaller ratio (20 / 16) wins, 16 × 32.
    expect([out?.width, out?.height]).toEqual([16, 32]);
    // Red and blue are picked and green is skipped. JPEG is lossy, so the checks use bounds
    // instead of exactly 255 and 0. A missing result leaves these undefined, which fails the
    // checks.
    const [r1, , b1] = out?.top ?? [];
    const [r2, , b2] = out?.bottom ?? [];
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  it('answers null for a file that is not a picture', async () => {
    const harness = await PlatformHarnessPage.open(app);
    expect(await harness.call('compress', [...Buffer.from('not a picture')])).toBeNull();
  });
});

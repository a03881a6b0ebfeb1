/*
 * Covers the parts of compression that need no picture decoder: the size calculation, the default
 * settings, and the retry loop when every attempt fails. The testing compressor is checked too,
 * since it has to keep the same contract of a JPEG file or null.
 */
import { describe, expect, it } from 'vitest';
import {
  BRANDING_IMAGE_SETTINGS,
  createBrowserImageCompressor,
  createTestImageCompressor,
  scaledSize,
} from './index';

describe('image compressor', () => {
  it.each([
    ['a landscape photo', 4000, 3000, 1920, 1440],
    ['a portrait photo', 3000, 4000, 1920, 2560],
    ['a wide panorama', 8000, 1200, 7200, 1080],
    ['a picture smaller than the minimum (never scaled up)', 800, 600, 800, 600],
    ['a picture exactly at the minimum', 1920, 1080, 1920, 1080],
  ])('scales %s toward 1920 × 1080', (_label, w, h, ew, eh) => {
    // The smaller of the two ratios decides. For 4000 × 3000 they are about 2.08 and 2.78, so
    // dividing by 2.08 gives 1920 × 1440; for 800 × 600 both are below 1, and the scale is held at
    // 1.
    expect(scaledSize(w, h, 1920, 1080)).toEqual({ width: ew, height: eh });
  });

  it('uses the branding settings: JPEG quality 75, 1920 × 1080, upright, 5 attempts', () => {
    expect(BRANDING_IMAGE_SETTINGS).toEqual({
      quality: 75,
      minWidth: 1920,
      minHeight: 1080,
      autoCorrectionAngle: true,
      rotate: 0,
      numberOfRetries: 5,
    });
  });

  it('gives up after the given number of attempts and answers null', async () => {
    // jsdom decodes no pictures, so every attempt fails here; the real run is a journey.
    const failures: number[] = [];
    const compressor = createBrowserImageCompressor((attempt) => failures.push(attempt));
    const result = await compressor.compressToJpeg(new Blob(['not a picture']), 'x.jpg');
    expect(result).toBeNull();
    // No settings were passed, so the branding default of 5 attempts applies, counted from 1.
    expect(failures).toEqual([1, 2, 3, 4, 5]);
  });

  it('the testing compressor renames to JPEG or answers null', async () => {
    const out = await createTestImageCompressor().compressToJpeg(
      new File(['p'], 'a.png', { type: 'image/png' }),
      'a.png_compressed.jpg',
    );
    expect([out?.name, out?.type]).toEqual(['a.png_compressed.jpg', 'image/jpeg']);
    expect(await createTestImageCompressor(true).compressToJpeg(new Blob(['p']), 'x')).toBeNull();
  });
});

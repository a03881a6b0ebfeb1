/*
 * Guards the stored colour scheme in two ways: it must equal what the generator produces now, and
 * its text colours must be readable on their backgrounds. The contrast helper works from the hex
 * texts alone, independently of the colour library.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { colorSchemeFromSeed } from './color-scheme';
import { SEED_BLUE_SCHEME } from './seed-scheme';

// WCAG relative luminance contrast of two hex colours.
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Offsets 1, 3 and 5 skip the hash: '#2196f3' splits into 21, 96 and f3, that is 33, 150 and
    // 243 before scaling to 0–1.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so argument order does not matter; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('colorSchemeFromSeed', () => {
  const s = colorSchemeFromSeed();

  it('matches the scheme the theme ships with', () => {
    // Fails when the seed or the generator's output changes without the stored scheme being
    // updated.
    expect(SEED_BLUE_SCHEME).toEqual(s);
  });

  it('keeps the blue hue of the seed in the primary colour', () => {
    const seedHue = Hct.fromInt(argbFromHex('#2196f3')).hue;
    const primaryHue = Hct.fromInt(argbFromHex(s.primary)).hue;
    // The generator shifts the hue slightly, so the check allows under 15 degrees rather than
    // equality.
    expect(Math.abs(primaryHue - seedHue)).toBeLessThan(15);
  });

  it.each([
    ['primary', 'onPrimary'],
    ['error', 'onError'],
    ['surface', 'onSurface'],
    ['primaryContainer', 'onPrimaryContainer'],
  ] as const)('%s and %s meet WCAG AA for text', (bg, fg) => {
    expect(contrast(s[bg], s[fg])).toBeGreaterThanOrEqual(4.5);
  });

  it('puts body text on a white page at AA contrast', () => {
    expect(contrast('#ffffff', s.onSurface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast('#ffffff', s.onSurfaceVariant)).toBeGreaterThanOrEqual(4.5);
  });
});

import type { AppColorScheme } from './color-scheme';

/**
 * The Material 3 light scheme of the blue seed, worked out ahead of time so the colour
 * utilities stay out of the first load. color-scheme.test.ts checks it against the generator.
 */
export const SEED_BLUE_SCHEME: AppColorScheme = {
  primary: '#36618e',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#194975',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#3b4858',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f8f9ff',
  onSurface: '#191c20',
  onSurfaceVariant: '#43474e',
  surfaceContainer: '#eceef4',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
};

/*
 * Turns a colour scheme into the Material UI theme and sets the app-wide component defaults. The
 * scheme feeds the palette and the app bar, while one size constant sets the minimum height of
 * buttons, icon buttons and menu items, so changing it resizes all three.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppColorScheme } from './color-scheme';
import { SEED_BLUE_SCHEME } from './seed-scheme';

/** The smallest size of anything a finger taps. */
export const TOUCH_TARGET_PX = 48;

/** The app's theme: Material 3 colours from the blue seed, NotoSans, white pages. */
export function createAppTheme(colors: AppColorScheme = SEED_BLUE_SCHEME): Theme {
  // Page and paper backgrounds are fixed white whatever scheme is passed, so the scheme's surface
  // colour shows only in the app bar. The button radius of 24 is half the 48 px minimum height,
  // which gives fully rounded ends at that height.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: '#ffffff', paper: '#ffffff' },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"NotoSans", "Noto Sans", Roboto, Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, borderRadius: 24 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } },
      },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
      MuiCard: { defaultProps: { variant: 'outlined' } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: colors.surface, color: colors.onSurface } },
      },
    },
  });
}

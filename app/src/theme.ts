/*
 * Holds the app's colours and turns them into one Material UI theme. The colour table is plain
 * data that other code can read without building a theme. The theme itself is built on the first
 * call of `dark()` and kept in a module variable, so later calls get the same object. Palette and
 * component overrides draw on the same table, so a colour changed there changes in both.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** The palette values that carry meaning, as CSS colours. */
export const drumelaColors = {
  accent: '#F2A950',
  onAccent: '#1A1206',
  secondary: '#3FB950',
  onSecondary: '#000000',
  error: '#E5534B',
  onError: '#000000',
  surface: '#141920',
  onSurface: '#E6EDF3',
  outline: '#2C3542',
  background: '#0B0E13',
  muted: '#8B98A8',
  snackBar: '#1C232D',
  lightText: '#E6EDF3',
  darkSurface: '#1C232D',
  warningRed: '#E5534B',
  /** A life running out on the red and dark types, where the warning red would not show. */
  expiringArc: '#FFFFFF',
} as const;

const c = drumelaColors;

/**
 * Null until `dark()` first runs. Keeping one object matters because React compares context values
 * by identity: a fresh theme on each call would make the components that use it render again.
 */
let cached: Theme | null = null;

/** The app's only theme: dark, Material look, floating snack bars, bottom sheets with rounded top corners. */
export const DrumelaTheme = {
  dark(): Theme {
    // Plain sizes are pixels and `lineHeight` is a factor: body1 gets lines of 17 × 1.35 = 22.95
    // px. `backgroundImage: 'none'` recurs because Material UI lays a light gradient over raised
    // surfaces in dark mode, which would shift them from the colours set here. The slider repeats
    // its padding for coarse pointers because the library has its own rule for those, which would
    // otherwise win on touch screens.
    cached ??= createTheme({
      palette: {
        mode: 'dark',
        primary: { main: c.accent, contrastText: c.onAccent },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.background, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.muted },
        divider: c.outline,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, system-ui, sans-serif',
        h1: { fontSize: 56, fontWeight: 700, lineHeight: 1.0 },
        h4: { fontSize: 26, fontWeight: 700 },
        h5: { fontSize: 21, fontWeight: 600 },
        h6: { fontSize: 17, fontWeight: 600 },
        body1: { fontSize: 17, lineHeight: 1.35 },
        body2: { fontSize: 15, lineHeight: 1.35, color: c.muted },
        button: { fontSize: 16, fontWeight: 600, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: c.background, overscrollBehavior: 'none' },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: { root: { backgroundColor: c.background, backgroundImage: 'none' } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDrawer: {
          styleOverrides: {
            // A function because the anchor differs from drawer to drawer: one at the bottom gets
            // 24 px top corners, while any other adds nothing here and keeps the library's shape.
            paper: ({ ownerState }) =>
              ownerState.anchor === 'bottom'
                ? {
                    backgroundColor: c.surface,
                    backgroundImage: 'none',
                    borderTopLeftRadius: 24,
                    borderTopRightRadius: 24,
                  }
                : {},
          },
        },
        MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: c.snackBar, color: c.lightText, fontSize: 16, backgroundImage: 'none' },
          },
        },
        // Touch targets of at least 48 × 48 px, however small the drawing.
        MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiSlider: {
          styleOverrides: {
            // The rail is 4 px; the padding makes the whole 48 px band take the touch.
            root: { padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: c.muted } } },
        MuiSwitch: {
          styleOverrides: {
            switchBase: { color: c.muted },
          },
        },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
      },
    });
    return cached;
  },
};

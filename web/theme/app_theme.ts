import { createTheme, type Theme } from '@mui/material/styles';
import { colorScheme as c } from './color_scheme.ts';

/** The single light theme: Material 3 colours from the deep purple seed, Roboto, 20/600 large titles, 16/400 body text, buttons at least 88×36 with radius 8. */
let lightTheme: Theme | null = null;

export const AppTheme = {
  /** Built once, when first asked for: building a theme is a noticeable part of start-up on a slow phone. */
  get lightTheme(): Theme {
    return (lightTheme ??= createTheme({
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        success: { main: '#2e7d32', contrastText: '#ffffff' },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography: {
        fontFamily: 'Roboto, sans-serif',
        h6: { fontSize: 20, fontWeight: 600 },
        body1: { fontSize: 16, fontWeight: 400 },
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: 12 },
      components: {
        MuiButton: { styleOverrides: { root: { minWidth: 88, minHeight: 36, borderRadius: 8 } } },
        MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { root: { backgroundColor: c.surface } } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } } },
      },
    }));
  },
};

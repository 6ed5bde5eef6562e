import { argbFromHex, hexFromArgb, SchemeTonalSpot, Hct } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** Material 3 colour scheme generated from the seed blue, mapped onto MUI's palette. */
export const SEED_COLOR = '#2196F3';

export function seedScheme(seed = SEED_COLOR) {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    error: hex(s.error),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceContainer: hex(s.surfaceContainer),
    inversePrimary: hex(s.inversePrimary),
  };
}

export function createAppTheme(): Theme {
  const c = seedScheme();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
    },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { root: { backgroundColor: c.surface } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
      // A page pushed over the home screen hides the button a tooltip was opened on; the popper then
      // sits at the corner, over the new page's back button, still taking clicks.
      MuiTooltip: { styleOverrides: { popper: { '&[data-popper-reference-hidden]': { visibility: 'hidden', pointerEvents: 'none' } } } },
    },
  });
}

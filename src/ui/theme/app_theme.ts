import { createTheme, type Theme } from '@mui/material';

/** The seed colour of the app's themes. */
export const SEED_COLOR = '#3949AB';

function makeTheme(mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: { mode, primary: { main: SEED_COLOR, contrastText: '#FFFFFF' } },
    typography: {
      fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
      // Sizes are fixed: the system text-size setting must not scale the UI.
      htmlFontSize: 16,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { fontSize: '16px', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          // App-bar titles are centred between the leading and trailing actions.
          root: { '& > .MuiTypography-h6': { flex: 1, textAlign: 'center' } },
        },
      },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiButton: {
        styleOverrides: {
          contained: { backgroundColor: SEED_COLOR, color: '#FFFFFF' },
        },
      },
    },
  });
}

export const lightTheme = makeTheme('light');
/** The dark variant from the same seed; the app's theme mode is fixed to light. */
export const darkTheme = makeTheme('dark');

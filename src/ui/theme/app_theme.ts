import { createTheme, type Theme } from '@mui/material';
import { COLUMN_WIDTH, WIDE_WINDOW } from '../../core/foundation/screen_column';

import { AppColors } from '../../core/foundation/app_colors';

/** The seed colour of the app's themes. */
export const SEED_COLOR = AppColors.primary;

function makeTheme(mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: { mode, primary: { main: SEED_COLOR, contrastText: AppColors.white } },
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
          // App-bar titles are centred between the leading and trailing actions, one line with an
          // ellipsis; on a wide window the bar's contents sit in the screens' column while its
          // background spans the window.
          root: {
            width: '100%',
            boxSizing: 'border-box',
            marginInline: 'auto',
            [WIDE_WINDOW]: { maxWidth: COLUMN_WIDTH },
            '& > .MuiTypography-h6': {
              flex: 1,
              minWidth: 0,
              textAlign: 'center',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            },
          },
        },
      },
      MuiTab: { styleOverrides: { root: { whiteSpace: 'nowrap' } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiButton: {
        styleOverrides: {
          // A label never breaks inside a word (a Chinese label has no other place to break).
          root: { whiteSpace: 'nowrap' },
          contained: { backgroundColor: SEED_COLOR, color: AppColors.white },
        },
      },
    },
  });
}

export const lightTheme = makeTheme('light');
/** The dark variant from the same seed; the app's theme mode is fixed to light. */
export const darkTheme = makeTheme('dark');

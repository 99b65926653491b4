/**
 * The app's colours by name: every colour a screen draws in is one of these (or a figure's or a
 * palette's own data, kept in its table). The theme reads its seed from here; views import this
 * module, never a colour literal of their own.
 *
 * Most of the screens' colours are Material palette tones, named as the palette names them
 * (`blue600` is Material's blue 600); the diary, the messages and the settings pages use a flat
 * palette of their own (`flatRed`, `flatGreen`, …). A colour a screen gives a role of its own is
 * named by that role.
 */
export const AppColors = {
  // The theme.
  /** The seed of the app's themes: buttons, the splash, the primary accents. */
  primary: '#3949AB',
  white: '#FFFFFF',
  black: '#000000',

  // Page backgrounds.
  /** Light grey-blue page background (the sign-in, conversation log, AI apps and diary editors). */
  pageBackground: '#F5F6FA',
  /** Page background of the voice and interaction settings. */
  settingsBackground: '#F5F7FA',
  /** The warm paper of the diary home, managers and detail. */
  diaryPaper: '#F5F0E8',
  /** The warm paper of the album picker. */
  albumPaper: '#F5EFE6',
  /** The home screen's night sky, top to bottom. */
  nightSkyTop: '#0B1A4A',
  nightSkyMiddle: '#10307A',
  nightSkyBottom: '#0A1638',
  /** A snack's plain background. */
  snackBackground: '#323232',

  // Sign-in channels' own colours.
  wechatGreen: '#07C160',
  alipayBlue: '#1677FF',

  // Material greys and blue greys.
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  blueGrey50: '#ECEFF1',
  blueGrey200: '#B0BEC5',
  blueGrey300: '#90A4AE',
  blueGrey600: '#546E7A',
  blueGrey900: '#263238',

  // Plain greys.
  greyF4: '#F4F4F4',
  greyF0: '#F0F0F0',
  greyDD: '#DDDDDD',
  greyCC: '#CCCCCC',
  grey99: '#999999',
  grey55: '#555555',
  grey33: '#333333',
  grey22: '#222222',
  grey1E: '#1E1E1E',
  /** The conversation log's reply bubble. */
  bubbleGrey: '#F1F1F4',
  /** Outline of the voice settings' cards. */
  cardOutline: '#E0E4EA',
  /** Light blue-grey fills. */
  mist: '#ECEFF4',
  mistBlue: '#EEF2F7',
  mistSky: '#EAF2FB',

  // Material hues.
  blue50: '#E3F2FD',
  blue500: '#2196F3',
  blue600: '#1E88E5',
  blue700: '#1976D2',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  lightBlue300: '#4FC3F7',
  indigo50: '#E8EAF6',
  indigo800: '#283593',
  indigo900: '#1A237E',
  red50: '#FFEBEE',
  red100: '#FFCDD2',
  red400: '#EF5350',
  red500: '#F44336',
  red600: '#E53935',
  red700: '#D32F2F',
  red800: '#C62828',
  red900: '#B71C1C',
  redAccent200: '#FF5252',
  green50: '#E8F5E9',
  green200: '#A5D6A7',
  green500: '#4CAF50',
  green600: '#43A047',
  green700: '#388E3C',
  green800: '#2E7D32',
  green900: '#1B5E20',
  greenAccent200: '#69F0AE',
  orange50: '#FFF3E0',
  orange500: '#FF9800',
  orange600: '#FB8C00',
  orange800: '#EF6C00',
  orange900: '#E65100',
  amber600: '#FFB300',
  purple600: '#8E24AA',
  purple700: '#7B1FA2',
  /** The avatar editor's selected custom chip (the theme's tertiary container). */
  tertiaryContainer: '#F3DAFF',
  deepPurple50: '#EDE7F6',
  deepPurple200: '#B39DDB',
  deepPurple400: '#7E57C2',
  deepPurple500: '#673AB7',
  pink500: '#E91E63',
  teal500: '#009688',
  brown400: '#8D6E63',

  // Other blues.
  /** The knowledge editor's blue. */
  brightBlue: '#2F80ED',
  /** The update dialog's blue and the light end of its gradient. */
  updateBlue: '#1F6FEB',
  updateBlueLight: '#3B82F6',

  // The flat palette (diary, messages, settings menus).
  flatRed: '#E74C3C',
  flatGreen: '#27AE60',
  flatEmerald: '#2ECC71',
  flatDarkGreen: '#1E8449',
  flatBlue: '#3498DB',
  flatDeepBlue: '#2980B9',
  flatPaleBlue: '#D6EAF8',
  flatNavy: '#2C3E50',
  flatNavyDark: '#1A252F',
  flatSlate: '#5D6D7E',
  flatGrey: '#7F8C8D',
  flatLightGrey: '#95A5A6',
  flatSilver: '#BDC3C7',
  flatPurple: '#9B59B6',
  flatDeepPurple: '#8E44AD',
  flatPlum: '#5B2C6F',
  flatOrange: '#E67E22',
  flatPumpkin: '#D35400',
  flatAmber: '#F39C12',
  flatTeal: '#1ABC9C',
} as const;

/** A colour of the form `#RRGGBB` at an opacity from 0 to 1, as CSS `rgba(…)`. */
export function translucent(color: string, opacity: number): string {
  const n = parseInt(color.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

import type { MD3Theme } from 'react-native-paper';
// From its own file: Paper's Babel plugin, which gives every other import of Paper its component's
// own file on the web, has no entry for the theme, and through Paper's index the start-up bundle would
// carry every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/** Every colour the app shows, by its look. Screens take theirs from `colors`, by what it is for. */
export const palette = {
  blue: '#1565C0',
  // Darker and lighter shades of the blue and orange: the pair itself is too close in brightness
  // (2.4:1) for small text on one another; these reach 5:1.
  navy: '#0D47A1',
  orange: '#FB8C00',
  lightOrange: '#FFB74D',
  skyBlue: '#42A5F5',
  paleBlue: '#D3EAFD',
  iceBlue: '#D6E4FF',
  midnight: '#001A41',
  mist: '#E3EAF4',
  steel: '#C5D3E6',
  white: '#FFFFFF',
  black: '#000000',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  green: '#2E7D32',
  darkRed: '#C62828',
  amber: '#FBC02D',
  darkAmber: '#8C6D00',
} as const;

/** What each colour is for. */
export const colors = {
  /** Buttons, progress indicators, headings and badges. */
  accent: palette.blue,
  onAccent: palette.white,
  page: palette.white,
  field: palette.white,
  text: palette.black,
  secondaryText: palette.grey700,
  dateText: palette.grey800,
  divider: palette.grey400,
  fieldBorder: palette.grey600,
  /** Where a picture will be, until it is there. */
  picturePlaceholder: palette.grey300,
  /** Title bars: white on the blue of the buttons (5.8:1), a step lighter than the tab bar's navy. */
  titleBar: palette.blue,
  onTitleBar: palette.white,
  tabBar: palette.navy,
  selectedTab: palette.lightOrange,
  onTabBar: palette.white,
  /** Around the app's column on windows wider than it. */
  surround: palette.mist,
  columnEdge: palette.steel,
  camera: palette.black,
  onCamera: palette.white,
  approved: palette.green,
  rejected: palette.darkRed,
  pendingDot: palette.amber,
  pendingText: palette.darkAmber,
} as const;

/** Distances between things, in layout units. */
export const spacing = { xs: 4, s: 8, m: 16, l: 24, xl: 32 } as const;

/** One light theme with a blue palette, also when the system asks for a dark appearance. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.accent,
    onPrimary: colors.onAccent,
    primaryContainer: palette.iceBlue,
    onPrimaryContainer: palette.midnight,
    secondary: palette.skyBlue,
    secondaryContainer: palette.paleBlue,
    tertiary: palette.orange,
  },
};

import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BLUE = '#1565C0';
export const ORANGE = '#FB8C00';
// Darker and lighter shades of the blue and orange: the pair above is too close in brightness
// (2.4:1) for small text on one another; these reach 5:1.
export const NAVY = '#0D47A1';
export const LIGHT_ORANGE = '#FFB74D';
export const WHITE = '#FFFFFF';
/** Around the app's column on windows wider than it. */
export const SURROUND = '#E3EAF4';
export const COLUMN_EDGE = '#C5D3E6';

/** Title bars: white on the blue of the buttons (5.8:1), a step lighter than the tab bar's navy. */
export const TITLE_BAR = { background: BLUE, text: WHITE } as const;

/** One light theme with a blue palette, also when the system asks for a dark appearance. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BLUE,
    onPrimary: WHITE,
    primaryContainer: '#D6E4FF',
    onPrimaryContainer: '#001A41',
    secondary: '#42A5F5',
    secondaryContainer: '#D3EAFD',
    tertiary: ORANGE,
  },
};

import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './appIconGlyphs.json';

/** The name of an icon the app's own icon font holds (src/iconNames.json, cut by npm run icons). */
export type IconName = keyof typeof glyphs;

const ICON_FONT_FAMILY = 'AppIcons';

/**
 * The app's icons: only the glyphs it shows, cut from the MaterialCommunityIcons set, so that
 * a first start fetches a font of a couple of kilobytes instead of the whole set.
 */
export const AppIcon = createIconSet(glyphs, ICON_FONT_FAMILY, require('../assets/icons/AppIcons.ttf'));

// Stands in for the full icon set where a library asks for it by default (metro.config.js).
export default AppIcon;

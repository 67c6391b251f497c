import React from 'react';
import { View } from 'react-native';
import { AppIcon, type IconName } from '../appIcons';
import { appTheme } from '../theme';

interface IconProps {
  // Only the icons of the app's own icon font, so that one missing from it fails the typecheck.
  source: IconName;
  size: number;
  /** The theme's text colour when not given, as Paper's icons have it. */
  color?: string;
}

/**
 * An icon that only decorates a text beside it, so assistive technology passes over it. The glyph is
 * drawn as Paper's icons draw it with the app's icon settings, without going through Paper's icon and
 * its settings lookup: a leave row holds three of them, and the tab's screen is built anew at each
 * selection.
 */
export function DecorativeIcon({ source, size, color = appTheme.colors.onSurface }: IconProps) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <AppIcon
        name={source}
        color={color}
        size={size}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    </View>
  );
}

/** The same, as the icon of a Paper button that carries its own accessible name. */
export function decorativeIcon(source: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color?: string }) {
    return <DecorativeIcon source={source} size={size} color={color} />;
  };
}

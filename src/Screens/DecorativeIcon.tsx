import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { IconName } from '../appIcons';

// Only the icons of the app's own icon font, so that one missing from it fails the typecheck.
type IconProps = Omit<React.ComponentProps<typeof Icon>, 'source'> & { source: IconName };

/** An icon that only decorates a text beside it, so assistive technology passes over it. */
export function DecorativeIcon(props: IconProps) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Icon {...props} />
    </View>
  );
}

/** The same, as the icon of a Paper button that carries its own accessible name. */
export function decorativeIcon(source: IconProps['source']) {
  return function ButtonIcon({ size, color }: { size: number; color?: string }) {
    return <DecorativeIcon source={source} size={size} color={color} />;
  };
}

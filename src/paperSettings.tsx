import React from 'react';
import type { PaperProvider } from 'react-native-paper';
import { AppIcon, type IconName } from './appIcons';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

/**
 * Paper's icons sit beside a text or inside a control that carries the name, so assistive
 * technology passes over them; Paper's own marks every icon as an unnamed image on the web.
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  ),
};

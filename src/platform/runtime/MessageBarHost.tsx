import React from 'react';
import FlashMessage from 'react-native-flash-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { messageTransition, setScreenInsets } from './messages';

/** The message bar, mounted once at the app's root, told the screen's safe area as it changes. */
export function MessageBarHost() {
  const insets = useSafeAreaInsets();
  setScreenInsets(insets);
  return <FlashMessage position="top" statusBarHeight={insets.top} transitionConfig={messageTransition} />;
}

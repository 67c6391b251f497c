import React, { forwardRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import FlashMessage, { DefaultFlash, type MessageComponentProps } from 'react-native-flash-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  bottomMessagePadding,
  currentBottomRoom,
  messageTransition,
  setScreenInsets,
  watchBottomRoom,
} from './messages';

const useBottomRoom = () => useSyncExternalStore(watchBottomRoom, currentBottomRoom, currentBottomRoom);

/** The library's message, with a bottom one's padding and visibility following the room as it changes. */
const PlacedMessage = forwardRef<DefaultFlash, MessageComponentProps>(function PlacedMessage(props, ref) {
  const room = useBottomRoom();
  const insets = useSafeAreaInsets();
  const atBottom = typeof props.position !== 'string';
  const style = atBottom
    ? [props.style, { paddingBottom: bottomMessagePadding(room, insets) }, !room.known && styles.outOfSight]
    : props.style;
  return <DefaultFlash ref={ref} {...props} style={style} />;
});

/**
 * The message bar, mounted once at the app's root, told the screen's safe area as it changes. It is
 * drawn inside the room the bottom bars leave, which clips it: a bottom message slides in from behind
 * a tab bar's top edge, never across the bar, and moves with the room when a bar comes or goes.
 */
export function MessageBarHost() {
  const insets = useSafeAreaInsets();
  setScreenInsets(insets);
  const room = useBottomRoom();
  return (
    <View style={[styles.room, { bottom: room.bar }]} pointerEvents="box-none">
      <FlashMessage
        position="top"
        statusBarHeight={insets.top}
        transitionConfig={messageTransition}
        MessageComponent={PlacedMessage}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  room: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  outOfSight: { display: 'none' },
});

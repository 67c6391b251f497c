import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { colors } from '../theme';
import { decorativeIcon } from './DecorativeIcon';

const BACK_LABEL = 'Back';
const BACK_ICON = decorativeIcon('arrow-left');

/** The way back to the screen underneath, as large as a fingertip, in the colour of what it lies on. */
export function BackControl({ color }: { color: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Action
      icon={BACK_ICON}
      color={color}
      onPress={() => navigation.goBack()}
      accessibilityLabel={BACK_LABEL}
      style={styles.back}
    />
  );
}

export interface ScreenFrameProps {
  title: string;
  /** Whether the title bar offers the way back to the screen underneath. */
  back?: boolean;
  children: ReactNode;
}

/** Room at either side of a title for one control of the bar (48) and the bar's own margin. */
const BAR_SIDE_ROOM = 56;

/**
 * A title bar's title, in the middle of the bar whatever controls stand at either side of it (in the
 * row, a back arrow on the left or a menu on the right would push it off centre); on one line where it
 * fits, otherwise on two rather than cut short (Paper's own title keeps to one line and ends in "…").
 */
export function BarTitle({ title, size }: { title: string; size?: number }) {
  return (
    <Appbar.Content
      style={styles.titleBox}
      title={
        <Text
          variant="titleLarge"
          role="heading"
          style={[styles.title, size ? { fontSize: size, lineHeight: Math.round(size * 1.3) } : null]}
        >
          {title}
        </Text>
      }
    />
  );
}

/** A screen's own title bar, centred, above its content; the whole is the page's main region. */
export function ScreenFrame({ title, back = false, children }: ScreenFrameProps) {
  return (
    <View style={styles.page} role="main">
      <Appbar.Header mode="center-aligned" style={styles.bar} dark testID="title-bar">
        {back ? <BackControl color={colors.onTitleBar} /> : null}
        <BarTitle title={title} />
      </Appbar.Header>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.titleBar },
  title: { color: colors.onTitleBar, textAlign: 'center' },
  titleBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: BAR_SIDE_ROOM,
    right: BAR_SIDE_ROOM,
    justifyContent: 'center',
  },
  // Paper's icon buttons are 40 wide; a fingertip needs 44.
  back: { width: 48, height: 48, borderRadius: 24 },
});

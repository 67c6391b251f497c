import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { colors } from '../theme';
import { decorativeIcon } from './DecorativeIcon';

export const BACK_LABEL = 'Back';
const BACK_ICON = decorativeIcon('arrow-left');

/** The way back to the screen underneath, as large as a fingertip. */
export function BackControl() {
  const navigation = useNavigation();
  return (
    <Appbar.Action
      icon={BACK_ICON}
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

/**
 * A title bar's title: on one line where it fits, otherwise on two rather than cut short (Paper's own
 * title keeps to one line and ends in "…").
 */
export function BarTitle({ title, size }: { title: string; size?: number }) {
  return (
    <Appbar.Content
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
        {back ? <BackControl /> : null}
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
  // Paper's icon buttons are 40 wide; a fingertip needs 44.
  back: { width: 48, height: 48, borderRadius: 24 },
});

import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { decorativeIcon } from './DecorativeIcon';
import { PlainText } from './PlainText';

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

/** The height of a Material title bar. */
const BAR_HEIGHT = 64;

/**
 * A screen's own title bar, centred, above its content; the whole is the page's main region.
 * The bar is drawn with plain views in the measures of Paper's centred header (64 high, the controls
 * in a row with 4 at either end, the title in the large title type): every tab's screen is built anew
 * at each selection, and Paper's header and its title's colour arithmetic took a good part of that.
 */
export function ScreenFrame({ title, back = false, children }: ScreenFrameProps) {
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View style={styles.page} role="main">
      <View style={[styles.barLayer, { paddingTop: top, paddingHorizontal: Math.max(left, right) }]}>
        <View style={styles.barRow} testID="title-bar">
          {back ? <BackControl color={colors.onTitleBar} /> : null}
          <View style={styles.titleBox}>
            <PlainText variant="titleLarge" role="heading" style={styles.title}>
              {title}
            </PlainText>
          </View>
        </View>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  barLayer: { backgroundColor: colors.titleBar },
  barRow: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: colors.titleBar,
  },
  title: { color: colors.onTitleBar, textAlign: 'center' },
  titleBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: BAR_SIDE_ROOM,
    right: BAR_SIDE_ROOM,
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  // Paper's icon buttons are 40 wide; a fingertip needs 44.
  back: { width: 48, height: 48, borderRadius: 24 },
});

import React, { type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors } from '../theme';

/** Phone-to-tablet width: on a wider window every screen keeps this width, centred. */
const COLUMN_MAX_WIDTH = 600;

/**
 * Every screen, with its title bar, tab bar and message bars, in one column that fills a phone and
 * stays centred on a wider window instead of stretching fields and lists across it.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const framed = width > COLUMN_MAX_WIDTH;
  return (
    <View style={[styles.window, framed && styles.surround]}>
      <View style={[styles.column, framed && styles.framed]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.page },
  surround: { backgroundColor: colors.surround },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    backgroundColor: colors.page,
    overflow: 'hidden',
  },
  framed: { borderLeftWidth: 1, borderRightWidth: 1, borderColor: colors.columnEdge },
});

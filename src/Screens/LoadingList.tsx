import { observer } from 'mobx-react-lite';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { Observable } from '../platform/observable';
import { colors } from '../theme';

export interface LoadingListProps<T> {
  /** While set, a progress indicator stands in place of the list. */
  loading: Observable<boolean>;
  loadingLabel: string;
  /** Read when drawing, so that the list redraws on each stored answer. */
  rows: () => readonly T[] | undefined;
  renderRow: (row: T) => ReactElement;
  contentStyle?: StyleProp<ViewStyle>;
}

/** A feature's list, or its progress indicator until the first answer. */
export const LoadingList = observer(function LoadingList<T>(props: LoadingListProps<T>) {
  if (props.loading.value) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={colors.accent} size="large" accessibilityLabel={props.loadingLabel} />
      </View>
    );
  }
  return (
    <FlatList
      // Rows that take no focus of their own would leave the list unscrollable from the keyboard.
      focusable
      style={styles.list}
      contentContainerStyle={props.contentStyle}
      data={props.rows() ?? []}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => props.renderRow(item)}
    />
  );
}) as <T>(props: LoadingListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});

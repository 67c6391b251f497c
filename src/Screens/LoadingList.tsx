import { observer } from 'mobx-react-lite';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import type { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { colors, spacing } from '../theme';
import { LoadFailure } from './LoadFailure';

export interface LoadingListProps<T> {
  /** While set, a progress indicator stands in place of the list. */
  loading: Observable<boolean>;
  loadingLabel: string;
  /** Read when drawing, so that the list redraws on each stored answer. */
  rows: () => readonly T[] | undefined;
  renderRow: (row: T) => ReactElement;
  contentStyle?: StyleProp<ViewStyle>;
  /** Why the last request brought no list: shown in place of the progress indicator, or above the rows. */
  failure: Observable<RequestFailure | undefined>;
  /** What the rows are, in the plural, for the failure's text. */
  what: string;
  onRetry: () => void;
  /** Shown when an answer has come and it holds no rows. */
  emptyText?: string;
}

/** A feature's list, its progress indicator until the first answer, or why it could not be loaded. */
export const LoadingList = observer(function LoadingList<T>(props: LoadingListProps<T>) {
  const rows = props.rows() ?? [];
  const failed = props.failure.value !== undefined;
  const failure = (
    <LoadFailure
      failure={props.failure}
      what={props.what}
      rowsShown={rows.length > 0}
      onRetry={props.onRetry}
    />
  );
  if (failed && rows.length === 0) return <View style={styles.centred}>{failure}</View>;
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
      data={rows}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => props.renderRow(item)}
      ListHeaderComponent={failed ? failure : undefined}
      ListEmptyComponent={
        props.emptyText === undefined ? undefined : <Text style={styles.empty}>{props.emptyText}</Text>
      }
    />
  );
}) as <T>(props: LoadingListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  empty: { padding: spacing.l, textAlign: 'center', color: colors.secondaryText },
});

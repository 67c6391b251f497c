import { observer } from 'mobx-react-lite';
import React, { memo, useEffect, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { afterNextDraw } from '../platform/runtime/frames';
import type { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { colors, spacing } from '../theme';
import { LoadFailure } from './LoadFailure';
import { PlainText } from './PlainText';

export interface LoadingListProps<T> {
  /** While set, a progress indicator stands in place of the list. */
  loading: Observable<boolean>;
  loadingLabel: string;
  /** Read when drawing, so that the list redraws on each stored answer. */
  rows: () => readonly T[] | undefined;
  /**
   * Draws one row from its record alone (and from what stays the same while the list is shown): a
   * row is drawn again only when a field of its record changes.
   */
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

/** The same fields with the same values: every answer brings new records, mostly equal to the old. */
function sameFields(before: unknown, after: unknown): boolean {
  if (Object.is(before, after)) return true;
  if (typeof before !== 'object' || typeof after !== 'object' || before === null || after === null)
    return false;
  if (Object.getPrototypeOf(before) !== Object.getPrototypeOf(after)) return false;
  const fields = Object.keys(before);
  return (
    fields.length === Object.keys(after).length &&
    fields.every((field) => Object.is(before[field as keyof object], after[field as keyof object]))
  );
}

interface RowProps {
  row: unknown;
  render: (row: never) => ReactElement;
}

// A tab's list is drawn again at each answer, and on a phone redrawing rows that have not changed
// costs more than the request itself.
const Row = memo(
  function Row({ row, render }: RowProps) {
    return render(row as never);
  },
  (before, after) => sameFields(before.row, after.row),
);

/** More rows than a phone's screen holds at once, drawn in the frame that shows the list. */
const FIRST_ROWS = 12;
/**
 * Up to this many rows are laid out whole, in a plain scrolling view; a longer list (more than a
 * service's first page or a month's days) is windowed, drawing only the rows near the screen.
 */
const LONGEST_PLAIN_LIST = 100;

/**
 * Whether the rows past the first screenful may be drawn: from the frame after the list's first,
 * so that a screen built anew at each tab selection draws what is on screen first.
 */
function useRestOfRows(needed: boolean): boolean {
  const [allowed, setAllowed] = useState(false);
  useEffect(
    () => (needed && !allowed ? afterNextDraw(() => setAllowed(true)) : undefined),
    [needed, allowed],
  );
  return allowed;
}

/** A feature's list, its progress indicator until the first answer, or why it could not be loaded. */
export const LoadingList = observer(function LoadingList<T>(props: LoadingListProps<T>) {
  const rows = props.rows() ?? [];
  const failed = props.failure.value !== undefined;
  const plain = rows.length <= LONGEST_PLAIN_LIST;
  const restAllowed = useRestOfRows(plain && !props.loading.value && rows.length > FIRST_ROWS);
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
  const empty =
    props.emptyText === undefined ? null : <PlainText style={styles.empty}>{props.emptyText}</PlainText>;
  if (!plain) {
    return (
      <FlatList
        // Rows that take no focus of their own would leave the list unscrollable from the keyboard.
        focusable
        style={styles.list}
        contentContainerStyle={props.contentStyle}
        data={rows}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <Row row={item} render={props.renderRow} />}
        ListHeaderComponent={failed ? failure : undefined}
      />
    );
  }
  const shown = restAllowed ? rows : rows.slice(0, FIRST_ROWS);
  return (
    // Rows that take no focus of their own would leave the list unscrollable from the keyboard.
    <ScrollView focusable style={styles.list} contentContainerStyle={props.contentStyle}>
      {failed ? failure : null}
      {rows.length === 0
        ? empty
        : shown.map((row, index) => <Row key={index} row={row} render={props.renderRow} />)}
    </ScrollView>
  );
}) as <T>(props: LoadingListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  empty: { padding: spacing.l, textAlign: 'center', color: colors.secondaryText },
});

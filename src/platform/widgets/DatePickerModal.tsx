/*
 * Draws one month of a calendar in a dialog and reports a single answer through `onDone`. Two
 * pieces of state drive it: the chosen day and the month on show, and paging through months leaves
 * the chosen day alone. Bounds, cells and the selection are reduced to local midnight, so that
 * days can be compared as plain instants. The state is seeded from the props at mount only, so a
 * new request needs a newly mounted dialog. The dialog does not hide itself after answering; the
 * caller has to unmount it.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { Button, IconButton, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { formatDate, startOfLocalDay } from '../runtime/dates';

/**
 * Also the dialog's accessible name, by which the tests tell whether the picker is open.
 */
const PICKER_TITLE = 'Choose a date';
const PICKER_CAPTION = 'Select date';
const NO_DATE_TEXT = 'No date';
const PREVIOUS_MONTH = 'Previous month';
const NEXT_MONTH = 'Next month';
const CANCEL_TEXT = 'Cancel';
const OK_TEXT = 'OK';
const BACKDROP_LABEL = 'Close the date picker';

const DAYS_PER_WEEK = 7;
// Always six weeks, so that the dialog keeps its height from month to month.
const WEEKS_SHOWN = 6;
/**
 * Seven cells take 322 and the dialog adds 24, which makes it 346 wide unless `maxWidth` caps it.
 * The week-day letters use the same width, which keeps them above their columns.
 */
const CELL = 46;
const DISABLED_DAY_COLOR = '#767676';

/**
 * The accessible name of a day cell, which itself shows just a number. The tests find days by this
 * exact text.
 */
const dayName = (day: Date) => formatDate(day, 'EEEE, MMMM d, yyyy');
const headerText = (day: Date) => formatDate(day, 'EEE, MMM d');
const monthText = (month: Date) => formatDate(month, 'MMMM yyyy');
// 7 January 2024 was a Sunday: the week-day header starts there.
const WEEK_DAY_LETTERS = Array.from({ length: DAYS_PER_WEEK }, (_, i) =>
  formatDate(new Date(2024, 0, 7 + i), 'EEEEE'),
);

/**
 * The first of the month at midnight stands for the whole month, so two months compare with `<`
 * and `>`.
 */
const monthOf = (day: Date) => new Date(day.getFullYear(), day.getMonth(), 1);
/**
 * Two Date objects are never `===` even for the same day, hence the comparison by time. Both sides
 * must already be at local midnight, or equal days would count as different.
 */
const sameDay = (a: Date | undefined, b: Date) => a !== undefined && a.getTime() === b.getTime();

/** The month's days in Sunday-first weeks; undefined where a week reaches into another month. */
function monthGrid(month: Date): (Date | undefined)[][] {
  // Blank cells before the 1st, counted from Sunday as 0. This holds only if `month` is the first
  // of its month: 1 May 2026 is a Friday, which gives 5.
  const lead = month.getDay();
  // Day 0 of the following month is the last day of this one. For December the month index 12
  // rolls into the next year, and the result is still 31.
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  return Array.from({ length: WEEKS_SHOWN }, (_, week) =>
    Array.from({ length: DAYS_PER_WEEK }, (_, column) => {
      // With a lead of 5, week 0 column 0 gives -4 and stays blank, column 5 gives 1, and week 5
      // column 0 gives 31. At most 6 blanks and 31 days need 37 of the 42 cells, so six weeks hold
      // any month.
      const date = week * DAYS_PER_WEEK + column - lead + 1;
      return date >= 1 && date <= length ? new Date(month.getFullYear(), month.getMonth(), date) : undefined;
    }),
  );
}

/**
 * Both bounds are inclusive and their time of day is ignored. A `lastDate` before `firstDate` is
 * accepted: the dialog then opens with nothing to choose and can only be cancelled.
 */
export interface DatePickerModalProps {
  firstDate: Date;
  initialDate: Date;
  lastDate: Date;
  /** Called once: with the chosen day at local midnight, or undefined when the user backs out. */
  onDone: (picked: Date | undefined) => void;
}

/** A month-by-month calendar in a dialog; only days from `firstDate` to `lastDate` can be chosen. */
export function DatePickerModal({
  firstDate,
  initialDate,
  lastDate,
  onDone,
}: DatePickerModalProps): ReactElement {
  const theme = useTheme();
  // A cell's date is midnight, so a first bound of 4 May 8:30 left as it is would rule out 4 May
  // itself.
  const first = startOfLocalDay(firstDate);
  const last = startOfLocalDay(lastDate);
  const selectable = (day: Date) => day >= first && day <= last;

  const [selected, setSelected] = useState<Date | undefined>(() => {
    // An empty range has no nearest day to fall back on; without a selection the header shows the
    // no-date text and OK stays disabled.
    if (last < first) return undefined;
    const initial = startOfLocalDay(initialDate);
    // An initial day out of range would let OK answer a day the caller ruled out.
    return initial < first ? first : initial > last ? last : initial;
  });
  // Follows the clamped day, not the one asked for: an initial 20 April with a first day of 4 May
  // opens on May. The initial date's own month is used only when nothing can be selected.
  const [month, setMonth] = useState(() => monthOf(selected ?? startOfLocalDay(initialDate)));
  const canGoBack = month > monthOf(first);
  // Compared with the start of the last month, because 1 July is before 10 July and the arrow
  // would otherwise lead on into August.
  const canGoForward = month < monthOf(last);
  // Building from day 1 avoids the overflow a 31st would cause in a shorter month, and the
  // constructor carries month 12 or -1 into the neighbouring year.
  const step = (months: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + months, 1));

  // The backdrop, the Cancel button and Escape all end here, so a day selected but not confirmed
  // is dropped.
  const cancel = () => onDone(undefined);
  useEscapeKey(cancel);
  // The ref moves to another cell whenever the selection changes, and attaches again when the user
  // pages back to the chosen month. Without this flag each of those would pull the focus.
  const focusedOnce = useRef(false);
  // Keyboard users start on the chosen day rather than on the page behind the dialog. The portal
  // mounts the day after this component, so the focus waits for the day itself.
  const focusFirstTime = useCallback((day: HostInstance | null) => {
    // React passes null when the ref leaves a cell. The callback keeps one identity through its
    // empty dependency list, so a plain re-render does not detach and reattach it.
    if (!day || focusedOnce.current || Platform.OS !== 'web') return;
    focusedOnce.current = true;
    day.focus();
  }, []);

  return (
    <Portal>
      <Modal
        visible
        onDismiss={cancel}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        testID="date-picker"
        contentContainerStyle={[styles.dialog, { backgroundColor: theme.colors.surface }]}
      >
        <View role="dialog" aria-modal aria-label={PICKER_TITLE} style={styles.content}>
          <View style={[styles.header, { backgroundColor: theme.colors.primary }]}>
            <Text variant="labelLarge" style={{ color: theme.colors.onPrimary }}>
              {PICKER_CAPTION}
            </Text>
            <Text
              variant="headlineMedium"
              style={{ color: theme.colors.onPrimary }}
              testID="date-picker-selected"
            >
              {selected ? headerText(selected) : NO_DATE_TEXT}
            </Text>
          </View>
          <View style={styles.monthRow}>
            <IconButton
              icon="chevron-left"
              accessibilityLabel={PREVIOUS_MONTH}
              disabled={!canGoBack}
              onPress={() => step(-1)}
              style={styles.arrow}
            />
            <Text variant="titleMedium" accessibilityRole="header" testID="date-picker-month">
              {monthText(month)}
            </Text>
            <IconButton
              icon="chevron-right"
              accessibilityLabel={NEXT_MONTH}
              disabled={!canGoForward}
              onPress={() => step(1)}
              style={styles.arrow}
            />
          </View>
          <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
            {WEEK_DAY_LETTERS.map((letter, column) => (
              <Text key={column} style={styles.weekDay}>
                {letter}
              </Text>
            ))}
          </View>
          <View role="radiogroup" aria-label={monthText(month)}>
            {monthGrid(month).map((week, row) => (
              <View key={row} style={styles.week}>
                {week.map((day, column) => {
                  // An empty cell of full size holds the column, so that the 1st stands under its
                  // own week-day letter.
                  if (!day) return <View key={column} style={styles.cell} />;
                  const chosen = sameDay(selected, day);
                  const enabled = selectable(day);
                  return (
                    <Pressable
                      key={column}
                      ref={chosen ? focusFirstTime : undefined}
                      role="radio"
                      aria-checked={chosen}
                      accessibilityLabel={dayName(day)}
                      disabled={!enabled}
                      onPress={() => setSelected(day)}
                      style={styles.cell}
                    >
                      <View
                        style={[
                          styles.dayMark,
                          chosen && { backgroundColor: theme.colors.primary },
                          !chosen &&
                            sameDay(startOfLocalDay(new Date()), day) && {
                              borderColor: theme.colors.primary,
                              borderWidth: 1,
                            },
                        ]}
                      >
                        <Text
                          style={{
                            color: chosen
                              ? theme.colors.onPrimary
                              : enabled
                                ? theme.colors.onSurface
                                : DISABLED_DAY_COLOR,
                          }}
                        >
                          {day.getDate()}
                        </Text>
                      </View>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </View>
          <View style={styles.actions}>
            <Button onPress={cancel} contentStyle={styles.action}>
              {CANCEL_TEXT}
            </Button>
            <Button
              onPress={() => selected && onDone(selected)}
              disabled={!selected}
              contentStyle={styles.action}
            >
              {OK_TEXT}
            </Button>
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

/** The web has no back button: Escape backs out of the dialog there. */
function useEscapeKey(onEscape: () => void): void {
  // The caller passes a new closure on every render, while the listener is registered once. Going
  // through the ref lets that one listener call the newest handler.
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    // Removal works only with the very function that was added, and it keeps a closed picker from
    // answering a later Escape.
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * The day mark is a circle of 40 inside a cell of 46, which leaves 3 on each side; the whole cell
 * takes the press, not just the circle.
 */
const styles = StyleSheet.create({
  dialog: {
    alignSelf: 'center',
    width: CELL * DAYS_PER_WEEK + 24,
    maxWidth: '100%',
    borderRadius: 16,
  },
  // The header's colour is clipped to the dialog's rounded corners.
  content: { borderRadius: 16, overflow: 'hidden' },
  header: { paddingHorizontal: 24, paddingVertical: 16, gap: 4 },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    paddingTop: 4,
  },
  arrow: { width: 48, height: 48 },
  week: { flexDirection: 'row', justifyContent: 'center' },
  weekDay: { width: CELL, textAlign: 'center', paddingVertical: 4 },
  cell: { width: CELL, height: CELL, alignItems: 'center', justifyContent: 'center' },
  dayMark: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 8 },
  action: { minHeight: 48, minWidth: 64 },
});

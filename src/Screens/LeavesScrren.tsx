/*
 * Shows the user's leaves as a scrolling list, with a floating button that opens the
 * ApplyLeaveScreen. The controller holds the loading flag, the answer and the failure; they are
 * handed to LoadingList, which decides between the indicator, the failure, the empty text and the
 * rows. Each record becomes one row, whose dot and status text both depend on a single lookup by
 * status. Retrying runs the controller's onInit again.
 */
import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { LeaveController } from '../Controllers/LeaveController';
import type { LeaveData } from '../models/records';
import { appNavigator } from '../platform/runtime/navigation';
import { useController } from '../platform/runtime/screenControllers';
import { colors, spacing } from '../theme';
import { DecorativeIcon, decorativeIcon } from './DecorativeIcon';
import { LoadingList } from './LoadingList';
import { PlainText as Text } from './PlainText';
import { ScreenFrame } from './ScreenFrame';

const LEAVES_TITLE = 'Leaves';
const LEAVES_LOADING_LABEL = 'Loading leaves';
const APPLY_FOR_LEAVE_LABEL = 'Apply for leave';
const NO_LEAVES = 'No leaves yet. Apply for one with the + button.';
/**
 * Completes the failure sentence, as in "The leaves could not be loaded."
 */
const LEAVES_NOUN = 'leaves';
const DAYS_SUFFIX = ' days';
const PLUS_ICON = decorativeIcon('plus');
/**
 * Stands in for an absent field: a record without totalDays reads "-- days".
 */
const UNKNOWN = '--';

/** The approval states that carry a colour: the dot's, and the status text's (dark enough to read on white). */
const STATUS_COLORS: Record<string, { dot: string; text: string }> = {
  approved: { dot: colors.approved, text: colors.approved },
  rejected: { dot: colors.rejected, text: colors.rejected },
  pending: { dot: colors.pendingDot, text: colors.pendingText },
};

/**
 * Only the table's own keys count. A plain index would also find inherited members, so a status of
 * "constructor" would yield a function instead of undefined. Matching is case-sensitive:
 * "approved" has colours, "Approved" has none.
 */
function statusColors(status: string | undefined) {
  return status !== undefined && Object.prototype.hasOwnProperty.call(STATUS_COLORS, status)
    ? STATUS_COLORS[status]
    : undefined;
}

/** The user's leaves and the way to apply for one: the third tab of the home shell. */
export default function LeavesScrren() {
  // This component is not an observer, so it passes the observables on unread and gives rows as a
  // function. The model is then read while LoadingList draws, and that is what makes a new answer
  // redraw the list.
  const leaves = useController(() => new LeaveController());
  return (
    <ScreenFrame title={LEAVES_TITLE}>
      <LoadingList
        loading={leaves.isLoading}
        loadingLabel={LEAVES_LOADING_LABEL}
        rows={() => leaves.leaveModel?.data}
        renderRow={(leave) => <LeaveRow leave={leave} leaves={leaves} />}
        contentStyle={styles.listContent}
        failure={leaves.loadFailure}
        what={LEAVES_NOUN}
        onRetry={() => leaves.onInit()}
        emptyText={NO_LEAVES}
      />
      <FAB
        icon={PLUS_ICON}
        style={styles.fab}
        color={colors.onAccent}
        accessibilityLabel={APPLY_FOR_LEAVE_LABEL}
        onPress={() => appNavigator().open('ApplyLeaveScreen')}
      />
    </ScreenFrame>
  );
}

/**
 * The badge's width and height; half of it, 25, serves as both the corner radius, which makes it a
 * circle, and the font size.
 */
const BADGE_SIZE = 50;

/** The leave type's initials in a round badge, in the measures of Paper's text avatar. */
function InitialsBadge({ label }: { label: string }) {
  // React Native multiplies line heights by the user's font scale, so dividing first cancels that
  // out: at scale 2, 50 / 2 = 25 is drawn as 50. The line thus stays as high as the badge and the
  // initials stay centred.
  const { fontScale } = useWindowDimensions();
  return (
    <View style={styles.badge}>
      <Text style={[styles.badgeText, { lineHeight: BADGE_SIZE / fontScale }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * LoadingList skips redrawing a row whose record fields are unchanged, so whatever is shown here
 * must come from the record. The controller is used just to derive the initials, "SL" from "Sick
 * Leave"; a missing title gives it an empty string while the title itself reads "--".
 */
function LeaveRow({ leave, leaves }: { leave: LeaveData; leaves: LeaveController }) {
  // Undefined leaves out the dot and the status text together, even when the record does hold a
  // status.
  const state = statusColors(leave.status);
  return (
    <View style={styles.row} testID="leave-row">
      <InitialsBadge label={leaves.getFirstAndAfterSpaceCharacter(leave.leaveTypeTitle ?? '')} />
      <View style={styles.lines}>
        <View style={styles.line}>
          <DecorativeIcon source="calendar" size={18} color={colors.accent} />
          <Text style={styles.title}>{leave.leaveTypeTitle ?? UNKNOWN}</Text>
          <DecorativeIcon source="calendar" size={18} color={colors.accent} />
          <Text>{(leave.totalDays ?? UNKNOWN) + DAYS_SUFFIX}</Text>
          {state ? (
            <View
              testID="status-dot"
              accessibilityRole="image"
              accessibilityLabel={`Status ${leave.status}`}
              style={[styles.dot, { backgroundColor: state.dot }]}
            />
          ) : null}
        </View>
        <View style={styles.line}>
          <DecorativeIcon source="calendar-range" size={18} color={colors.accent} />
          <Text>{`${leave.startDate ?? UNKNOWN} - ${leave.endDate ?? UNKNOWN}`}</Text>
          {state ? <Text style={[styles.status, { color: state.text }]}>{leave.status}</Text> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The list's bottom padding of 88 lets the last row scroll clear of the button: Paper's standard
 * one is 56 high and sits 16 from the bottom, taking up 72. Its radius of 28 is half that height,
 * which makes it round. Change these together.
 */
const styles = StyleSheet.create({
  listContent: { paddingBottom: 88 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.m,
    paddingVertical: 10,
    gap: 14,
  },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: colors.accent,
    justifyContent: 'center',
    alignItems: 'center',
  },
  badgeText: {
    textAlign: 'center',
    textAlignVertical: 'center',
    color: colors.onAccent,
    fontSize: BADGE_SIZE / 2,
    fontWeight: 'bold',
  },
  lines: { flex: 1, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  title: { fontWeight: 'bold', marginRight: 10 },
  dot: { width: 20, height: 20, borderRadius: 10, marginLeft: 10 },
  status: { fontWeight: 'bold', marginLeft: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.accent, borderRadius: 28 },
});

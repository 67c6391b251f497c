import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AttendanceController } from '../Controllers/AttendanceController';
import type { AttendanceData } from '../models/records';
import { deviceDateTimeText } from '../platform/runtime/dates';
import { useController } from '../platform/runtime/screenControllers';
import { colors, spacing } from '../theme';
import { Dropdown } from './Dropdown';
import { LoadingList } from './LoadingList';
import { PlainText as Text } from './PlainText';
import { ScreenFrame } from './ScreenFrame';

const ATTENDANCE_TITLE = 'Attendance';
const NO_ATTENDANCE = 'data not found';
const ATTENDANCE_LOADING_LABEL = 'Loading attendance';
/** Shown for a value the service left out, left empty or that cannot be read. */
const UNKNOWN = '--';
const WORKED_LABEL = 'WH: ';
const ATTENDANCE_NOUN = 'attendance days';

/** The attendance days of a chosen month: the second tab of the home shell. */
const AttendanceScreen = observer(function AttendanceScreen() {
  const attendance = useController(() => new AttendanceController());
  return (
    <ScreenFrame title={ATTENDANCE_TITLE}>
      <View style={styles.selectors}>
        <Dropdown
          name="Month"
          value={attendance.selectedMonth}
          items={attendance.monthNames.map((name) => ({ label: name, value: name }))}
          onSelect={(name) => attendance.chooseMonth(name)}
          style={styles.selector}
        />
        <Dropdown
          name="Year"
          value={attendance.selectedYear}
          items={attendance.years.map((year) => ({ label: year, value: year }))}
          onSelect={(year) => attendance.chooseYear(year)}
          style={styles.selector}
        />
      </View>
      {attendance.noData.value ? <Text style={styles.noData}>{NO_ATTENDANCE}</Text> : null}
      <LoadingList
        loading={attendance.isLoading}
        loadingLabel={ATTENDANCE_LOADING_LABEL}
        rows={() => attendance.attendanceModel?.data}
        renderRow={(day) => <AttendanceRow day={day} attendance={attendance} />}
        failure={attendance.loadFailure}
        what={ATTENDANCE_NOUN}
        onRetry={() => attendance.retry()}
      />
    </ScreenFrame>
  );
});

export default AttendanceScreen;

function badgeLabel(attendance: AttendanceController, date: string | undefined): string {
  if (date === undefined) return UNKNOWN;
  try {
    return attendance.getDayDigitAndMonthName(date);
  } catch {
    return UNKNOWN;
  }
}

function AttendanceRow({ day, attendance }: { day: AttendanceData; attendance: AttendanceController }) {
  return (
    <View style={styles.row} testID="attendance-row">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{badgeLabel(attendance, day.date)}</Text>
      </View>
      <View style={styles.lines}>
        <View style={styles.line}>
          <Text>{day.date || UNKNOWN}</Text>
          <Text>{WORKED_LABEL + (attendance.getWorkedTime(day) ?? UNKNOWN)}</Text>
        </View>
        <View style={styles.line}>
          {/* The day is the organisation's; its times, when they name their zone, are on this device's clock. */}
          <Text style={styles.time}>{day.inTime ? deviceDateTimeText(day.inTime) : UNKNOWN}</Text>
          <Text style={styles.time}>{day.outTime ? deviceDateTimeText(day.outTime) : UNKNOWN}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  selectors: { flexDirection: 'row', gap: 12, paddingHorizontal: spacing.m, paddingVertical: 10 },
  selector: { flex: 1 },
  noData: { textAlign: 'center', fontSize: 20, marginVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    gap: 14,
  },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAccent, fontWeight: 'bold', fontSize: 14 },
  lines: { flex: 1, alignItems: 'flex-start', gap: spacing.xs },
  line: { flexDirection: 'row', gap: spacing.l },
  time: { fontWeight: 'bold', fontSize: 12 },
});

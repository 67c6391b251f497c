/*
 * Lays out the leave form and ties its fields to a controller that holds the values, so the screen
 * keeps no copy of them. Two kinds of redraw work side by side: the leave type, dates and reason
 * sit in observer components that follow the controller's observables, while the check box and
 * half days change plain fields and ask the whole screen to redraw. Pressing the button hands over
 * to the controller, which works from the values it already holds.
 */
import { observer } from 'mobx-react-lite';
import React, { useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, TouchableRipple } from 'react-native-paper';
import {
  ApplyLeaveController,
  FIRST_DAY_OPTIONS,
  LAST_DAY_OPTIONS,
} from '../Controllers/ApplyLeaveController';
import { formatDate } from '../platform/runtime/dates';
import { describeError, log } from '../platform/runtime/log';
import type { Observable } from '../platform/runtime/observable';
import { useController } from '../platform/runtime/screenControllers';
import { colors, spacing } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { Dropdown, type DropdownItem } from './Dropdown';
import { LoadFailure } from './LoadFailure';
import { ScreenFrame } from './ScreenFrame';

const APPLY_LEAVE_TITLE = 'Apply Leave';
const APPLY_LEAVE_BUTTON = 'Apply Leave';
const LEAVE_TYPE_HINT = 'Select Leave Type';
const DAY_TYPE_HINT = 'Select Day type';
const FULL_DAY_LABEL = 'Full Day Leave';
const REASON_HINT = 'Leave reason';
const LEAVE_TYPES_NOUN = 'leave types';

/**
 * Label and value are the same text, so choosing "Leave start in First Half" stores that very
 * sentence in the form.
 */
const asItems = (options: readonly string[]): DropdownItem[] =>
  options.map((option) => ({ label: option, value: option }));

/** The two half-day choices: which field of the form each one sets. */
const HALF_DAYS = [
  { name: 'First day', field: 'startHalf', items: asItems(FIRST_DAY_OPTIONS) },
  { name: 'Last day', field: 'endHalf', items: asItems(LAST_DAY_OPTIONS) },
] as const;

/**
 * Ends the promise chains started by the date presses, so that a rejection is logged instead of
 * going unhandled.
 */
function logFailure(error: unknown): void {
  log(describeError(error));
}

/** The leave application form, opened on top of the home shell. */
export default function ApplyLeaveScreen() {
  const form = useController(() => new ApplyLeaveController());
  // The check box and the half days are plain fields of the form: the screen redraws itself when it changes them.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // The field is flipped before the redraw and the log, so both use the new value: the first press
  // on a new form logs "false". The half-day choices are left alone, which is why they reappear
  // when the box is cleared again.
  const toggleFullDay = () => {
    form.isFullDay = !form.isFullDay;
    redraw();
    log(` checkBox value: ${form.isFullDay}`);
  };
  // Called with a field name, it returns the handler for that dropdown: chooseHalf('endHalf')
  // gives a function that stores the chosen option in form.endHalf. Without the redraw the
  // dropdown would keep showing the old value, since a plain field notifies nobody.
  const chooseHalf = (which: 'startHalf' | 'endHalf') => (option: string) => {
    form[which] = option;
    redraw();
    log(option);
  };

  // The date and reason observables are passed down whole, without reading their values here; the
  // component that reads a value is the one that follows it.
  return (
    <ScreenFrame title={APPLY_LEAVE_TITLE} back>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LeaveTypeField form={form} />
        <DateRow
          name="Start date"
          date={form.startDate}
          onPress={() => {
            // The press handler does not wait for the pick. A new date reaches the screen through
            // the observable that the row reads, so no redraw is requested here.
            form.chooseStartDate().catch(logFailure);
          }}
        />
        <DateRow
          name="End date"
          date={form.endDate}
          onPress={() => {
            form.chooseEndDate().catch(logFailure);
          }}
        />
        <TouchableRipple
          role="checkbox"
          aria-checked={form.isFullDay}
          accessibilityLabel={FULL_DAY_LABEL}
          onPress={toggleFullDay}
          style={styles.checkbox}
        >
          <View style={styles.checkboxRow}>
            <DecorativeIcon
              source={form.isFullDay ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={colors.accent}
            />
            <Text variant="bodyLarge">{FULL_DAY_LABEL}</Text>
          </View>
        </TouchableRipple>
        {form.isFullDay ? null : (
          <View style={styles.halves}>
            {HALF_DAYS.map(({ name, field, items }) => (
              <Dropdown
                key={field}
                name={name}
                hint={DAY_TYPE_HINT}
                value={form[field]}
                items={items}
                onSelect={chooseHalf(field)}
              />
            ))}
          </View>
        )}
        <ReasonField reason={form.reasonField} />
        <Button
          mode="contained"
          buttonColor={colors.accent}
          style={styles.apply}
          contentStyle={styles.applyContent}
          onPress={() => {
            // No check is made here: a press with no leave type chosen still makes both calls, and
            // it is left to the controller to turn the form down. Keep days() first, so that
            // leaveValidation() runs after it on the same values.
            form.days();
            form.leaveValidation();
          }}
        >
          {APPLY_LEAVE_BUTTON}
        </Button>
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * An observer redraws for the observables it reads while rendering. The read of changeCount looks
 * idle but is what ties this field to the form's notifications, so it has to stay in the render
 * body.
 */
const LeaveTypeField = observer(function LeaveTypeField({ form }: { form: ApplyLeaveController }) {
  // Redrawn by the form's change notification: the leave types arrived, or a type was chosen.
  void form.changeCount;
  return (
    <>
      <Dropdown
        name="Leave type"
        hint={LEAVE_TYPE_HINT}
        value={form.selectedLeaveType}
        items={form.leaveTypeItems}
        onSelect={(id) => {
          // The log reads the value back from the form after setting it, so it shows the id, such
          // as "Selected: 2", not the name "Sick Leave".
          form.setLeaveType(id);
          log(`Selected: ${form.selectedLeaveType}`);
        }}
      />
      <LoadFailure
        failure={form.leaveTypesFailure}
        what={LEAVE_TYPES_NOUN}
        rowsShown={form.leaveTypeItems.length > 0}
        onRetry={() => {
          // A rejected retry goes to the log; what the user sees comes from
          // form.leaveTypesFailure.
          form.getLeaveType().catch((error: unknown) => log(describeError(error)));
        }}
      />
    </>
  );
});

/**
 * Takes the observable itself instead of a Date, so that the value is read inside this observer
 * and a newly picked date redraws the row without help from the screen.
 */
const DateRow = observer(function DateRow(props: {
  name: string;
  date: Observable<Date>;
  onPress: () => void;
}) {
  // One text serves both the button and its spoken label: 9 May 2026 gives "2026-05-09" and "End
  // date: 2026-05-09".
  const text = formatDate(props.date.value, 'yyyy-MM-dd');
  return (
    <View style={styles.dateRow}>
      <DecorativeIcon source="calendar-range" size={24} color={colors.accent} />
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={`${props.name}: ${text}`}
        onPress={props.onPress}
        style={styles.dateButton}
      >
        <Text variant="titleMedium">{text}</Text>
      </TouchableRipple>
    </View>
  );
});

/**
 * The text lives in the form's observable: each edit writes it there, and the observer redraws the
 * input with it. The screen itself never reads the value, so typing does not make it redraw the
 * other fields.
 */
const ReasonField = observer(function ReasonField({ reason }: { reason: Observable<string> }) {
  return (
    <View style={styles.reasonBox}>
      <TextInput
        mode="outlined"
        label={REASON_HINT}
        accessibilityLabel={REASON_HINT}
        multiline
        numberOfLines={6}
        value={reason.value}
        onChangeText={(text) => (reason.value = text)}
        outlineStyle={styles.reasonOutline}
        style={styles.reason}
      />
    </View>
  );
});

/**
 * The reason input stretches to fill its box, so the 150 set on reasonBox decides its height. The
 * 44 minimum keeps the date buttons and the check box large enough to tap.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.m, gap: 12 },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dateButton: {
    minHeight: 44,
    minWidth: 120,
    justifyContent: 'center',
    paddingHorizontal: spacing.s,
    borderRadius: 8,
  },
  checkbox: { minHeight: 44, justifyContent: 'center', borderRadius: 8 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  halves: { gap: 12 },
  reasonBox: { height: 150 },
  // Paper's outlined field takes the theme's tinted background; the form's other fields are white.
  reason: { flex: 1, backgroundColor: colors.field },
  reasonOutline: { borderRadius: 10 },
  apply: { borderRadius: 10, marginTop: spacing.s },
  applyContent: { height: 45 },
});

import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal, Text, TouchableRipple } from 'react-native-paper';
import { DecorativeIcon } from './DecorativeIcon';
import { colors, spacing } from '../theme';

export interface DropdownItem {
  label: string;
  value: string;
}

export interface DropdownProps {
  /** What is being chosen ("Month"); with the current value it names the control. */
  name: string;
  /** Shown while nothing is chosen. */
  hint?: string;
  value?: string;
  items: readonly DropdownItem[];
  onSelect: (value: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** A bordered, rounded box showing the value or the hint; it opens a list of the items to choose from. */
export function Dropdown({ name, hint, value, items, onSelect, style }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const chosen =
    value === undefined ? undefined : (items.find((item) => item.value === value)?.label ?? value);
  const disabled = items.length === 0;
  const choose = (item: DropdownItem) => {
    setOpen(false);
    onSelect(item.value);
  };
  return (
    <>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={`${name}: ${chosen ?? hint ?? 'not chosen'}`}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.box, style]}
        borderless
      >
        <View style={styles.row}>
          <Text style={chosen === undefined ? styles.hint : styles.value} numberOfLines={1}>
            {chosen ?? hint ?? ''}
          </Text>
          <DecorativeIcon source="menu-down" size={24} />
        </View>
      </TouchableRipple>
      <Portal>
        <Modal visible={open} onDismiss={() => setOpen(false)} contentContainerStyle={styles.sheet}>
          <Text variant="titleMedium" style={styles.sheetTitle}>
            {name}
          </Text>
          <ScrollView>
            {items.map((item) => (
              <TouchableRipple
                key={item.value}
                accessibilityRole="button"
                accessibilityLabel={item.label}
                onPress={() => choose(item)}
                style={styles.option}
              >
                <View style={styles.row}>
                  <Text style={item.value === value ? styles.chosenOption : undefined}>{item.label}</Text>
                  {item.value === value ? <DecorativeIcon source="check" size={20} /> : null}
                </View>
              </TouchableRipple>
            ))}
          </ScrollView>
        </Modal>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.s },
  value: { flexShrink: 1, color: colors.text },
  hint: { flexShrink: 1, color: colors.secondaryText },
  sheet: {
    backgroundColor: colors.page,
    marginHorizontal: spacing.l,
    marginVertical: 48,
    borderRadius: 12,
    paddingVertical: spacing.s,
    maxHeight: '80%',
    alignSelf: 'center',
    minWidth: 260,
  },
  sheetTitle: { paddingHorizontal: spacing.m, paddingVertical: spacing.s },
  option: { minHeight: 48, paddingHorizontal: spacing.m, justifyContent: 'center' },
  chosenOption: { fontWeight: 'bold' },
});

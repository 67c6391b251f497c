import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Observable } from '../platform/runtime/observable';
import { failureReason, type RequestFailure } from '../platform/http/serviceRequest';
import { colors, spacing } from '../theme';

const TRY_AGAIN_LABEL = 'Try again';
const notLoadedText = (what: string) => `The ${what} could not be loaded.`;
const notReloadedText = (what: string) =>
  `The ${what} could not be loaded again: these are the ones received before.`;

export interface LoadFailureProps {
  failure: Observable<RequestFailure | undefined>;
  /** What could not be loaded, in the plural: "leaves", "announcements". */
  what: string;
  /** Whether rows from an earlier answer are still shown beneath. */
  rowsShown: boolean;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Says that a list could not be loaded, and why, with the way to try again; nothing while there is no failure. */
export const LoadFailure = observer(function LoadFailure(props: LoadFailureProps) {
  const failure = props.failure.value;
  if (failure === undefined) return null;
  return (
    <View style={[styles.box, props.style]} accessibilityRole="alert" testID="load-failure">
      <Text style={styles.title}>
        {props.rowsShown ? notReloadedText(props.what) : notLoadedText(props.what)}
      </Text>
      <Text style={styles.reason}>{failureReason(failure)}</Text>
      <Button mode="outlined" compact onPress={props.onRetry} style={styles.button}>
        {TRY_AGAIN_LABEL}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { padding: spacing.m, gap: spacing.xs, alignItems: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center', color: colors.text },
  reason: { textAlign: 'center', color: colors.secondaryText },
  button: { marginTop: spacing.s },
});

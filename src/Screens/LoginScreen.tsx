/*
 * Draws the sign-in form and hands what the user does to a controller. The controller owns the two
 * texts as observables: each field shows its observable's value and writes every change back, so
 * the screen itself keeps no copy and a rebuilt screen shows what the controller still holds. The
 * password field's submit key and the first button start the same validation, while the second
 * button starts a QR scan that does not read the fields here. Typing in either field also
 * schedules the home shell to be prepared.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, type TextInputProps } from 'react-native-paper';
import { LoginController } from '../Controllers/LoginController';
import { afterIdle } from '../platform/runtime/idle';
import { describeError, log } from '../platform/runtime/log';
import { appNavigator } from '../platform/runtime/navigation';
import type { Observable } from '../platform/runtime/observable';
import { useController } from '../platform/runtime/screenControllers';
import { settings } from '../settings';
import { colors, spacing } from '../theme';

/**
 * The same text as the button's label; the accessibility role, header or button, is what tells the
 * two apart.
 */
const LOGIN_HEADING = 'Login';
/**
 * Each hint serves as both the placeholder and the accessibility label, so changing one changes
 * what a screen reader says and what the tests search for.
 */
const USER_NAME_HINT = 'UserName';
const PASSWORD_HINT = 'password';
const LOGIN_BUTTON = 'Login';
const QR_BUTTON = 'Login With QR Code';

/**
 * Only these five input props can be passed through by a caller; the rest of the input's look and
 * behaviour is set in LoginField.
 */
type LoginFieldProps = Pick<
  TextInputProps,
  'secureTextEntry' | 'autoComplete' | 'textContentType' | 'returnKeyType' | 'onSubmitEditing'
> & { field: Observable<string>; hint: string; icon: string; onTyping: () => void };

/** One outlined field that edits a text the controller keeps. */
const LoginField = observer(function LoginField({ field, hint, icon, onTyping, ...rest }: LoginFieldProps) {
  // Being an observer, the field redraws when its own observable changes, without the whole screen
  // having to. The passed-through props are spread last, so they would win over an equal prop set
  // above them.
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={hint}
      value={field.value}
      onChangeText={(text) => {
        // The text is stored before onTyping runs, so the controller is up to date whatever that
        // callback does.
        field.value = text;
        onTyping();
      }}
      // Only decorates its field: disabled, so that it is no control to tab to or to name.
      left={
        <TextInput.Icon
          icon={icon}
          disabled
          aria-hidden
          focusable={false}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      }
      outlineStyle={styles.rounded}
      style={styles.field}
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
    />
  );
});

/**
 * Once the user has begun to type, the home shell is drawn ahead, hidden, at the next idle moment: an
 * accepted sign-in then only has to show it and fill in the user's part, instead of building all of
 * it while the last-check-in answer waits behind the drawing.
 */
function usePreparedHome(): () => void {
  // Holds the function that cancels the scheduled work. A ref, because setting it must not cause a
  // redraw in the middle of typing.
  const cancel = useRef<() => void>(undefined);
  // The ref is read when the screen goes away, not when the effect is set up, as it is still empty
  // then. If nothing was typed there is nothing to cancel.
  useEffect(() => () => cancel.current?.(), []);
  return () => {
    // Schedules only while the ref is empty. Typing "ada" calls this three times: the first call
    // schedules and the other two find the cancel function and do nothing. The ref is not cleared
    // once the work has run, so later typing does not prepare the shell again.
    cancel.current ??= afterIdle(() => appNavigator().prepare('ButtomBarScreen'));
  };
}

/** Where a signed-out user starts: a user name and password, or a QR code. */
export default function LoginScreen() {
  const controller = useController(() => new LoginController());
  // One callback shared by both fields, so moving from the user name to the password does not
  // schedule a second preparation.
  const prepareHome = usePreparedHome();

  // Only iOS gets the padding that keeps the form above the keyboard. With taps persisted as
  // "handled", a button can be pressed while the keyboard is open; otherwise the first tap would
  // merely close it.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.pictures}>
          <Image source={require('../../assets/clock_sml.png')} style={styles.clock} />
          <Image
            source={require('../../assets/text.png')}
            style={styles.wordmark}
            accessibilityLabel="Orvanta Time Attendance"
          />
        </View>
        <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
          {LOGIN_HEADING}
        </Text>
        <LoginField
          field={controller.userNameField}
          hint={USER_NAME_HINT}
          icon="account"
          onTyping={prepareHome}
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
        />
        <LoginField
          field={controller.passwordField}
          hint={PASSWORD_HINT}
          icon="lock"
          onTyping={prepareHome}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={() => controller.loginValidation()}
        />
        <Button
          mode="contained"
          onPress={() => controller.loginValidation()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          accessibilityLabel={LOGIN_BUTTON}
        >
          {LOGIN_BUTTON}
        </Button>
        <Button
          mode="contained"
          onPress={() => {
            // Nothing awaits the press handler, so a scan that fails, for instance because the
            // camera refused, has to be caught here or it would become an unhandled rejection. It
            // ends as a log line.
            controller.scanQR().catch((error: unknown) => log(describeError(error)));
          }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          accessibilityLabel={QR_BUTTON}
        >
          {QR_BUTTON}
        </Button>
        <View style={styles.gap} />
        <Image
          source={require('../../assets/logo_login.png')}
          style={styles.logo}
          accessibilityLabel="Orvanta"
        />
        {/* One line where it fits; on a narrow phone it wraps rather than losing its end. */}
        <Text variant="bodySmall" style={styles.credit}>
          {settings().creditLine}
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The const is assigned after the components that use it are defined, which works because they
 * read it only when rendered, once the module has been evaluated.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: {
    paddingHorizontal: spacing.l,
    paddingTop: 64,
    paddingBottom: spacing.l,
    gap: spacing.m,
    flexGrow: 1,
  },
  pictures: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.s },
  clock: { width: 70, height: 70 },
  wordmark: { width: 200, height: 55 },
  heading: { textAlign: 'center', color: colors.accent, fontWeight: 'bold' },
  field: { backgroundColor: colors.field },
  rounded: { borderRadius: 12 },
  button: { borderRadius: 12, alignSelf: 'stretch' },
  buttonContent: { minHeight: 48 },
  gap: { height: 48 },
  logo: { width: 120, height: 50, alignSelf: 'center' },
  credit: { textAlign: 'center', color: colors.secondaryText },
});

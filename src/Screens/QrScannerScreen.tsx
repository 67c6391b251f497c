/*
 * Shows the camera full screen with a framed window, a sweeping line and the controls on top, and
 * turns whatever happens into one outcome for the scan that is waiting. A code, a camera failure
 * and Cancel go through finish, which leaves the screen and then settles the scan; leaving by
 * other means is settled when the screen unmounts. A shared flag ensures that only the first of
 * these counts. The screen relies on a scan having been started before it opens, as its settings
 * come from there.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { AppIcon } from '../appIcons';
import { QrCamera } from '../platform/widgets/QrCamera';
import { pendingScanSettings, settleScan, type ScanOutcome } from '../platform/device/qrScanner';
import { colors, spacing } from '../theme';

const SCANNER_HINT = 'Point the camera at your sign-in QR code';
const FLASH_ON_LABEL = 'Turn the flash on';
const FLASH_OFF_LABEL = 'Turn the flash off';

/**
 * Sets both the size of the frame and how far the line travels, so the two stay in step.
 */
const WINDOW_SIZE = 240;
/**
 * The time for one direction; down and back up takes 3600 ms.
 */
const SWEEP_MS = 1800;

function ScanLine({ color }: { color: string }) {
  // Created once and kept across redraws; a new value at each render would start the line from the
  // top again.
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Runs from 0 to 1 and back without end. The native driver is left out on the web, which has
    // none.
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(position, {
          toValue: 1,
          duration: SWEEP_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.timing(position, {
          toValue: 0,
          duration: SWEEP_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: Platform.OS !== 'web',
        }),
      ]),
    );
    sweep.start();
    // Without this the endless loop would go on after the line is gone.
    return () => sweep.stop();
  }, [position]);
  // The 2 taken off is the line's own height: position 0 gives 0, 0.5 gives 119 and 1 gives 238.
  const translateY = position.interpolate({ inputRange: [0, 1], outputRange: [0, WINDOW_SIZE - 2] });
  return (
    <Animated.View
      testID="scan-line"
      style={[styles.scanLine, { backgroundColor: color, transform: [{ translateY }] }]}
    />
  );
}

/** The QR-code scanner over the sign-in screen: camera, sweeping line, Cancel and the flash. */
export default function QrScannerScreen() {
  // The function itself is passed, not its result, so React calls it only for the first render; a
  // later scan's settings do not change a screen already open.
  const [settings] = useState(pendingScanSettings);
  const navigation = useNavigation();
  const [torch, setTorch] = useState(false);
  // The toggle shows only once the camera is known to have a torch: a desktop's camera has none.
  const [hasTorch, setHasTorch] = useState(false);
  // A ref rather than state, because it must take effect at once: a camera can report two codes
  // before the next redraw, and the second call has to see the flag already set.
  const settled = useRef(false);

  // Leave first, so that a sign-in the answer triggers replaces the sign-in screen, not this one.
  const finish = useCallback(
    (outcome: ScanOutcome) => {
      if (settled.current) return;
      // Set before leaving, since going back unmounts the screen and its cleanup would otherwise
      // settle the scan as cancelled ahead of the real outcome.
      settled.current = true;
      if (navigation.canGoBack()) navigation.goBack();
      settleScan(outcome);
    },
    [navigation],
  );

  // Left by the system's back action: the same as Cancel.
  useEffect(
    () => () => {
      // Reached with the flag set after a code, a failure or Cancel, when nothing is left to do.
      // Otherwise the screen is already being left, so the scan is settled without going back
      // again.
      if (settled.current) return;
      settled.current = true;
      settleScan({ kind: 'cancelled' });
    },
    [],
  );

  // Both callbacks keep their identity as long as finish does, so turning the torch on or off does
  // not hand the camera new ones.
  const onScanned = useCallback((text: string) => finish({ kind: 'scanned', text }), [finish]);
  const onFailure = useCallback((error: Error) => finish({ kind: 'failed', error }), [finish]);

  return (
    <View style={styles.page}>
      <QrCamera
        torch={torch}
        onScanned={onScanned}
        onFailure={onFailure}
        onTorchKnown={setHasTorch}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.overlay} pointerEvents="box-none">
        <Text style={styles.hint} accessibilityRole="header">
          {SCANNER_HINT}
        </Text>
        <View style={styles.window} pointerEvents="none">
          <ScanLine color={settings.scanLineColor} />
        </View>
        <View style={styles.controls}>
          <Button
            mode="contained"
            onPress={() => finish({ kind: 'cancelled' })}
            style={styles.cancel}
            contentStyle={styles.target}
            accessibilityLabel={settings.cancelLabel}
          >
            {settings.cancelLabel}
          </Button>
          {settings.showFlashToggle && hasTorch ? (
            <IconButton
              icon={({ size, color }) => (
                // Named by the button; the picture alone would be an image without a name.
                <AppIcon name={torch ? 'flash' : 'flash-off'} size={size} color={color} aria-hidden />
              )}
              iconColor={colors.onCamera}
              size={28}
              mode="outlined"
              style={styles.flash}
              selected={torch}
              onPress={() => setTorch((on) => !on)}
              accessibilityLabel={torch ? FLASH_OFF_LABEL : FLASH_ON_LABEL}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The window hides what overflows, which keeps the line inside the rounded frame. The line's
 * height of 2 has to match the amount taken off its travel in ScanLine.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.camera },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'space-between', paddingVertical: 48 },
  hint: { color: colors.onCamera, fontSize: 16, textAlign: 'center', paddingHorizontal: spacing.l },
  window: {
    width: WINDOW_SIZE,
    height: WINDOW_SIZE,
    borderWidth: 2,
    borderColor: colors.onCamera,
    borderRadius: 12,
    overflow: 'hidden',
  },
  scanLine: { height: 2, width: '100%' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.l },
  cancel: { borderRadius: 24, minWidth: 140 },
  target: { minHeight: 48 },
  flash: { width: 56, height: 56, borderColor: colors.onCamera },
});

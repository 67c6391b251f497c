import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { CheckInOutController } from '../Controllers/CheckInOutController';
import { camera, CameraPermissionError, type TakenPicture } from '../platform/device/camera';
import { registry } from '../platform/runtime/controllerRegistry';
import { readFileBytes } from '../platform/device/files';
import { imageCompressor } from '../platform/device/imageCompressor';
import { describeError, log } from '../platform/runtime/log';
import { appNavigator, useRouteArgs } from '../platform/runtime/navigation';
import { settings } from '../settings';
import { BackControl } from './ScreenFrame';
import { colors, spacing } from '../theme';

const SUBMIT_LABEL = 'Submit';
const PLACEHOLDER_LABEL = 'No photograph yet';
const PHOTO_LABEL = 'The photograph taken';
const CAMERA_REFUSED_TEXT =
  'No photograph can be taken: this app is not allowed to use the camera. Allow it in the settings, then open this page again. Nothing was recorded.';
const NO_CAMERA_TEXT =
  'No photograph can be taken: no camera could be opened on this device. Nothing was recorded.';

/** The uploaded copy: JPEG quality 5 of 100, at 70 percent of the width and height as taken. */
const UPLOAD_COMPRESSION = { quality: 0.05, scale: 0.7 } as const;

type Check = 'checkIn' | 'checkOut';

const CALL_LOG: Record<Check, string> = { checkIn: 'checkin Call', checkOut: 'checkout Call' };

function isCheck(value: string): value is Check {
  return value === 'checkIn' || value === 'checkOut';
}

/** Never fails: a copy that could not be made is absent, and the request says so. */
function compressFile(photo: TakenPicture): Promise<string | undefined> {
  return imageCompressor()
    .compress(photo.uri, photo.width, photo.height, UPLOAD_COMPRESSION)
    .catch((error: unknown) => {
      log(`failed to compress image: ${describeError(error)}`);
      return undefined;
    });
}

async function logPhotoSize(photo: TakenPicture): Promise<void> {
  try {
    // Only the size: the photograph itself is a face, and the log is readable by any debugging tool.
    log(`base64Img: ${(await readFileBytes(photo.uri)).length} bytes`);
  } catch (error) {
    log(`base64Img: unreadable (${describeError(error)})`);
  }
}

/** Takes the photograph of a check-in or check-out, then sends the event with its compressed copy. */
export default function ImagePickerScreen() {
  const args = useRouteArgs();
  const [controller] = useState(() => registry.get(CheckInOutController));
  const [check] = useState(() => args.check ?? '');
  const [photo, setPhoto] = useState<TakenPicture>();
  const [cameraFailure, setCameraFailure] = useState<string>();
  const compressed = useRef<Promise<string | undefined>>(undefined);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    camera()
      .takePicture()
      .then((picture) => {
        if (!picture) return;
        setPhoto(picture);
        compressed.current = compressFile(picture);
      })
      .catch((error: unknown) => {
        log(`failed to pick image: ${describeError(error)}`);
        // Without this the user is left before a placeholder, believing the check-in can still go.
        setCameraFailure(error instanceof CameraPermissionError ? CAMERA_REFUSED_TEXT : NO_CAMERA_TEXT);
      });
  }, []);

  const submit = async () => {
    if (!photo) return;
    // A copy still being made is waited for, so the event never goes out without its photograph.
    const [photoUri] = await Promise.all([compressed.current, logPhotoSize(photo)]);
    if (!isCheck(check)) return;
    const send = check === 'checkIn' ? controller.checkIn(photoUri) : controller.checkOut(photoUri);
    send.catch((error: unknown) => log(describeError(error)));
    log(CALL_LOG[check]);
    appNavigator().replace('ButtomBarScreen');
  };

  return (
    <View style={styles.page}>
      {/* A cancelled camera on the web leaves no other way back on the page itself. */}
      <View style={styles.band}>
        <BackControl color={colors.text} />
      </View>
      <View style={styles.frame}>
        {photo ? (
          <Image
            source={{ uri: photo.uri }}
            style={styles.picture}
            resizeMode="cover"
            accessibilityLabel={PHOTO_LABEL}
          />
        ) : cameraFailure ? (
          <View style={styles.neutral}>
            <Text role="alert" style={styles.failure}>
              {cameraFailure}
            </Text>
          </View>
        ) : (
          <Placeholder />
        )}
      </View>
      <View style={styles.spacer} />
      <Button
        mode="contained"
        style={styles.submit}
        contentStyle={styles.submitContent}
        onPress={() => {
          submit().catch((error: unknown) => log(describeError(error)));
        }}
      >
        {SUBMIT_LABEL}
      </Button>
    </View>
  );
}

/** The picture from the settings; a neutral box while it loads or when it cannot be loaded. */
function Placeholder() {
  const [failed, setFailed] = useState(false);
  const [uri] = useState(() => settings().placeholderImageUrl);
  return (
    <View style={styles.neutral} accessibilityLabel={PLACEHOLDER_LABEL} accessibilityRole="image">
      {failed ? null : (
        <Image
          source={{ uri }}
          style={styles.picture}
          resizeMode="contain"
          onError={() => setFailed(true)}
          testID="placeholder-picture"
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  band: { height: 100, justifyContent: 'center', paddingHorizontal: spacing.xs },
  frame: { alignItems: 'center' },
  picture: { width: 250, height: 400 },
  neutral: {
    width: 250,
    height: 400,
    backgroundColor: colors.picturePlaceholder,
    justifyContent: 'center',
    padding: spacing.m,
  },
  failure: { color: colors.text, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  spacer: { flex: 1 },
  // 44 rather than 40 high: the smallest touch target the app allows.
  submit: { margin: 30, borderRadius: 4 },
  submitContent: { height: 44 },
});

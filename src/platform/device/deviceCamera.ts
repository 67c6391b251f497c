import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';
import { Platform } from 'react-native';
import { CameraPermissionError, type Camera, type TakenPicture } from './cameraTypes';
import { log } from '../runtime/log';

const OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: CameraType.back,
  allowsEditing: false,
  quality: 1,
  exif: true,
};

function firstPicture(result: ImagePickerResult): TakenPicture | undefined {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : undefined;
}

/** Android may have killed the app while its camera was up; the picture taken then is still waiting. */
async function pendingPicture(): Promise<TakenPicture | undefined> {
  if (Platform.OS !== 'android') return undefined;
  const pending = await getPendingResultAsync();
  if (!pending) return undefined;
  if ('code' in pending) {
    log(`lost camera result: ${pending.message}`);
    return undefined;
  }
  return firstPicture(pending);
}

/** The phone's own camera screen. */
export const deviceCamera: Camera = {
  async takePicture() {
    const recovered = await pendingPicture();
    if (recovered) return recovered;
    // The native camera refuses to start without the permission rather than asking for it.
    if (!(await requestCameraPermissionsAsync()).granted) throw new CameraPermissionError();
    return firstPicture(await launchCameraAsync(OPTIONS));
  },
};

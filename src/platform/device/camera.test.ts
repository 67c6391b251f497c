import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { camera, CameraPermissionError } from './camera';
import { setLogSink } from '../runtime/log';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const asset = (uri: string) => ({ uri, width: 4000, height: 3000, exif: { Make: 'x' } });

beforeEach(() => {
  jest.resetAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.getPendingResultAsync.mockResolvedValue(null);
});

function on(os: typeof Platform.OS) {
  jest.replaceProperty(Platform, 'OS', os);
}

describe('the device camera', () => {
  test('takes one picture with the rear camera, full quality and metadata, no library and no editing', async () => {
    on('ios');
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [asset('file:///a.jpg')],
    } as never);
    expect(await camera().takePicture()).toEqual({ uri: 'file:///a.jpg', width: 4000, height: 3000 });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'back',
      allowsEditing: false,
      quality: 1,
      exif: true,
    });
  });

  test('a cancelled camera gives nothing', async () => {
    on('ios');
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await camera().takePicture()).toBeUndefined();
  });

  test('a refused permission fails without opening the camera', async () => {
    on('android');
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(camera().takePicture()).rejects.toBeInstanceOf(CameraPermissionError);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('on Android, a picture taken before the app was killed is used instead of a new one', async () => {
    on('android');
    picker.getPendingResultAsync.mockResolvedValue({
      canceled: false,
      assets: [asset('file:///lost.jpg')],
    } as never);
    expect(await camera().takePicture()).toMatchObject({ uri: 'file:///lost.jpg' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['an error', { code: 'E', message: 'lost' }],
    ['a cancelled camera', { canceled: true, assets: null }],
  ])('on Android, a pending result that is %s opens the camera as usual', async (_, pending) => {
    on('android');
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    picker.getPendingResultAsync.mockResolvedValue(pending as never);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [asset('file:///new.jpg')],
    } as never);
    expect(await camera().takePicture()).toMatchObject({ uri: 'file:///new.jpg' });
    restore();
    expect(lines).toEqual('code' in pending ? ['lost camera result: lost'] : []);
  });
});

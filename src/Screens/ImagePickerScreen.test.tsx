import { act, fireEvent, screen } from '@testing-library/react-native';
import { CheckInOutController } from '../Controllers/CheckInOutController';
import {
  CameraPermissionError,
  NoCameraError,
  setCamera,
  type TakenPicture,
} from '../platform/device/camera';
import { registry } from '../platform/runtime/controllerRegistry';
import type { Compression } from '../platform/device/compressorTypes';
import { setImageCompressor } from '../platform/device/imageCompressor';
import { overrideSettings } from '../settings';
import { eventually, Harness } from '../testing/harness';
import ImagePickerScreen from './ImagePickerScreen';
import { renderScreen } from '../testing/screenTesting';

/** Eleven bytes of "photograph", readable through a data: address. */
const PHOTO: TakenPicture = {
  uri: `data:image/jpeg;base64,${Buffer.from('not-a-face!').toString('base64')}`,
  width: 4000,
  height: 3000,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let harness: Harness;
let controller: CheckInOutController;
let shot: ReturnType<typeof deferred<TakenPicture | undefined>>;
let copy: ReturnType<typeof deferred<string>>;
let cameraOpenings: number;
let compressions: [string, number, number, Compression][];
const restores: (() => void)[] = [];

beforeEach(async () => {
  harness = await new Harness().start();
  // The screen only looks the controller up; its own start-up is not what is tested here.
  jest.spyOn(CheckInOutController.prototype, 'onInit').mockImplementation(() => undefined);
  controller = registry.register(new CheckInOutController());
  jest.spyOn(controller, 'checkIn').mockResolvedValue(undefined);
  jest.spyOn(controller, 'checkOut').mockResolvedValue(undefined);
  shot = deferred();
  copy = deferred();
  cameraOpenings = 0;
  compressions = [];
  restores.push(
    setCamera({
      takePicture: () => {
        cameraOpenings++;
        return shot.promise;
      },
    }),
    setImageCompressor({
      compress: (...args) => {
        compressions.push(args);
        return copy.promise;
      },
    }),
  );
});

afterEach(async () => {
  for (const restore of restores.splice(0)) restore();
  jest.restoreAllMocks();
  await harness.stop();
});

const open = (check = 'checkIn') =>
  renderScreen(ImagePickerScreen, { name: 'ImagePickerScreen', params: { check } });

async function takePicture() {
  await act(async () => shot.resolve(PHOTO));
}

async function submit() {
  await act(async () => fireEvent.press(screen.getByText('Submit')));
}

describe('taking the photograph', () => {
  test('the camera opens at once; the picture replaces the placeholder and its copy is made at once', async () => {
    open();
    expect(cameraOpenings).toBe(1);
    expect(screen.getByLabelText('No photograph yet')).toBeTruthy();

    await takePicture();
    expect(screen.queryByLabelText('No photograph yet')).toBeNull();
    expect(screen.getByLabelText('The photograph taken').props.source).toEqual({ uri: PHOTO.uri });
    expect(compressions).toEqual([[PHOTO.uri, 4000, 3000, { quality: 0.05, scale: 0.7 }]]);
  });

  test('the placeholder comes from its setting; one that cannot be loaded leaves a neutral box', () => {
    overrideSettings({ placeholderImageUrl: 'https://pictures.test/nobody.png' });
    open();
    const hidden = { includeHiddenElements: true };
    const picture = screen.getByTestId('placeholder-picture', hidden);
    expect(picture.props.source).toEqual({ uri: 'https://pictures.test/nobody.png' });
    act(() => fireEvent(picture, 'error'));
    expect(screen.queryByTestId('placeholder-picture', hidden)).toBeNull();
    expect(screen.getByLabelText('No photograph yet')).toBeTruthy();
  });

  test('a cancelled camera keeps the placeholder, and Submit then neither sends nor leaves', async () => {
    open();
    await act(async () => shot.resolve(undefined));
    await submit();
    expect(screen.getByLabelText('No photograph yet')).toBeTruthy();
    expect(controller.checkIn).not.toHaveBeenCalled();
    expect(harness.navigations).toEqual([]);
    expect(compressions).toEqual([]);
  });

  test('after a cancelled camera, the back control returns to the screen underneath and sends nothing', async () => {
    renderScreen(ImagePickerScreen, { name: 'ImagePickerScreen', params: { check: 'checkIn' }, onTop: true });
    await act(async () => shot.resolve(undefined));
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.queryByText('Submit')).toBeNull();
    expect(screen.getByTestId('screen-below')).toBeTruthy();
    expect(controller.checkIn).not.toHaveBeenCalled();
    expect(compressions).toEqual([]);
  });

  test.each([
    [
      'a refused permission',
      new CameraPermissionError(),
      'No photograph can be taken: this app is not allowed to use the camera. Allow it in the settings, then open this page again. Nothing was recorded.',
    ],
    [
      'no camera',
      new NoCameraError('NotFoundError: none'),
      'No photograph can be taken: no camera could be opened on this device. Nothing was recorded.',
    ],
    [
      'any other camera failure',
      new Error('busy'),
      'No photograph can be taken: no camera could be opened on this device. Nothing was recorded.',
    ],
  ])('%s is logged and said in place of the picture; Submit then sends nothing', async (_, error, text) => {
    open();
    await act(async () => shot.reject(error));
    expect(harness.logLines).toContain(`failed to pick image: ${error.message}`);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByLabelText('No photograph yet')).toBeNull();
    await submit();
    expect(controller.checkIn).not.toHaveBeenCalled();
    expect(screen.getByText('Submit')).toBeTruthy();
  });
});

describe('Submit', () => {
  test.each([
    ['checkIn', 'checkin Call'],
    ['checkOut', 'checkout Call'],
  ] as const)(
    '"%s" sends the compressed copy and puts a new home shell in place',
    async (check, callLine) => {
      open(check);
      await takePicture();
      await act(async () => copy.resolve('file:///cache/small.jpg'));
      await submit();

      const other = check === 'checkIn' ? 'checkOut' : 'checkIn';
      expect(controller[check]).toHaveBeenCalledWith('file:///cache/small.jpg');
      expect(controller[other]).not.toHaveBeenCalled();
      expect(harness.logLines).toEqual(['base64Img: 11 bytes', callLine]);
      expect(harness.navigations).toEqual([{ kind: 'replace', screen: 'ButtomBarScreen', args: undefined }]);
    },
  );

  test('waits for a copy still being made rather than sending without a photograph', async () => {
    open();
    await takePicture();
    await submit();
    expect(controller.checkIn).not.toHaveBeenCalled();
    expect(harness.navigations).toEqual([]);

    await act(async () => copy.resolve('file:///cache/late.jpg'));
    await eventually(() => expect(controller.checkIn).toHaveBeenCalledWith('file:///cache/late.jpg'));
    expect(harness.navigations).toHaveLength(1);
  });

  test('a copy that could not be made is logged and the request is left to say what is missing', async () => {
    open();
    await takePicture();
    await act(async () => copy.reject(new Error('disk full')));
    await submit();
    expect(harness.logLines).toContain('failed to compress image: disk full');
    expect(controller.checkIn).toHaveBeenCalledWith(undefined);
  });

  test('pressed twice, it sends twice and opens two home shells', async () => {
    open();
    await takePicture();
    await act(async () => copy.resolve('file:///cache/small.jpg'));
    await submit();
    await submit();
    expect(controller.checkIn).toHaveBeenCalledTimes(2);
    expect(harness.navigations.map((n) => n.screen)).toEqual(['ButtomBarScreen', 'ButtomBarScreen']);
  });

  test('with a "check" that is neither event, only the size is logged', async () => {
    open('lunch');
    await takePicture();
    await act(async () => copy.resolve('file:///cache/small.jpg'));
    await submit();
    expect(controller.checkIn).not.toHaveBeenCalled();
    expect(controller.checkOut).not.toHaveBeenCalled();
    expect(harness.logLines).toEqual(['base64Img: 11 bytes']);
    expect(harness.navigations).toEqual([]);
  });
});

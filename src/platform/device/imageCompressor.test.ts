import { ImageManipulator } from 'expo-image-manipulator';
import { imageCompressor } from './imageCompressor';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/** A manipulation that records its steps, rendering to a picture of the size it was last resized to. */
function fakeManipulation(source: { width: number; height: number }, steps: unknown[]) {
  let size = source;
  const context = {
    resize(to: { width: number; height: number }) {
      steps.push(['resize', to]);
      size = to;
      return context;
    },
    async renderAsync() {
      const rendered = size;
      return {
        ...rendered,
        async saveAsync(options: unknown) {
          steps.push(['save', options]);
          return { uri: 'file:///cache/copy.jpg', ...rendered };
        },
      };
    },
  };
  return context;
}

const manipulate = jest.mocked(ImageManipulator.manipulate);
const QUALITY_5_AT_70 = { quality: 0.05, scale: 0.7 };

beforeEach(() => manipulate.mockReset());

describe('the image compressor', () => {
  test.each([
    [4000, 3000, { width: 2800, height: 2100 }],
    [3024, 4032, { width: 2117, height: 2822 }],
    [1, 1, { width: 1, height: 1 }],
  ])(
    'a %i by %i picture is resized to %o and saved as a JPEG at the quality asked',
    async (width, height, to) => {
      const steps: unknown[] = [];
      manipulate.mockImplementation(() => fakeManipulation({ width, height }, steps) as never);
      expect(await imageCompressor().compress('file:///p.jpg', width, height, QUALITY_5_AT_70)).toBe(
        'file:///cache/copy.jpg',
      );
      expect(manipulate).toHaveBeenCalledWith('file:///p.jpg');
      expect(steps).toEqual([
        ['resize', to],
        ['save', { compress: 0.05, format: 'jpeg' }],
      ]);
    },
  );

  test('a picture whose size the camera did not report is measured first', async () => {
    const steps: unknown[] = [];
    manipulate.mockImplementation(() => fakeManipulation({ width: 1000, height: 500 }, steps) as never);
    await imageCompressor().compress('blob:x', 0, 0, QUALITY_5_AT_70);
    expect(steps).toEqual([
      ['resize', { width: 700, height: 350 }],
      ['save', { compress: 0.05, format: 'jpeg' }],
    ]);
  });
});

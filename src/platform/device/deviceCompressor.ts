import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageCompressor } from './compressorTypes';

/** Phones and tablets: the platform's image manipulator, which works on the device's own files. */
export const deviceCompressor: ImageCompressor = {
  async compress(uri, width, height, { quality, scale }) {
    let size = { width, height };
    if (!(width > 0 && height > 0)) {
      const original = await ImageManipulator.manipulate(uri).renderAsync();
      size = { width: original.width, height: original.height };
    }
    const resized = await ImageManipulator.manipulate(uri)
      .resize({
        width: Math.max(1, Math.round(size.width * scale)),
        height: Math.max(1, Math.round(size.height * scale)),
      })
      .renderAsync();
    const saved = await resized.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return saved.uri;
  },
};

import type { ImageCompressor } from './compressorTypes';

const scaled = (length: number, scale: number) => Math.max(1, Math.round(length * scale));

async function encodeJpeg(
  picture: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(picture, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(picture, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
  if (!blob) throw new Error('the browser gave no JPEG');
  return blob;
}

/**
 * The browser: the picture is decoded straight to the size of the copy by the browser's own
 * resize, off the page's thread, and encoded once. The image manipulator would draw all of a
 * 12-megapixel photograph, read it back and resample it in JavaScript.
 */
export const deviceCompressor: ImageCompressor = {
  async compress(uri, width, height, { quality, scale }) {
    const file = await (await fetch(uri)).blob();
    const sizeKnown = width > 0 && height > 0;
    // A size the camera did not report is learnt from the picture itself, decoded whole.
    const picture = sizeKnown
      ? await createImageBitmap(file, {
          resizeWidth: scaled(width, scale),
          resizeHeight: scaled(height, scale),
          // The bilinear filter a canvas draws with; 'high' costs about a third more time.
          resizeQuality: 'low',
        })
      : await createImageBitmap(file);
    try {
      const copyScale = sizeKnown ? 1 : scale;
      const copy = await encodeJpeg(
        picture,
        scaled(picture.width, copyScale),
        scaled(picture.height, copyScale),
        quality,
      );
      return URL.createObjectURL(copy);
    } finally {
      picture.close();
    }
  },
};

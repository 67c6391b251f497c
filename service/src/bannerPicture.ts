import sharp from 'sharp';

/** Banners are shown at most this big; a larger upload is scaled down to fit, never up. */
export const BANNER_WIDTH = 1280;
export const BANNER_HEIGHT = 640;
export const MAX_BANNER_UPLOAD_BYTES = 8 * 1024 * 1024;
// A small file can still claim a huge size; the decoder stops before it allocates for one.
const MAX_INPUT_PIXELS = 40_000_000;

export class PictureError extends Error {}

/**
 * A PNG for the app from an uploaded PNG or JPEG: decoded whole (so a truncated or disguised file is
 * refused), turned upright, scaled to fit the banner size and written again without its metadata.
 */
export async function bannerPng(upload: Buffer): Promise<Buffer> {
  let format: string | undefined;
  try {
    ({ format } = await sharp(upload, { limitInputPixels: MAX_INPUT_PIXELS }).metadata());
  } catch {
    throw new PictureError('The file is not a picture.');
  }
  if (format !== 'png' && format !== 'jpeg') throw new PictureError('The picture must be a PNG or a JPEG.');
  try {
    return await sharp(upload, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' })
      .rotate()
      .resize(BANNER_WIDTH, BANNER_HEIGHT, { fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch {
    throw new PictureError('The picture is damaged or too large to read.');
  }
}

// Runs in the benchmark page: the app's own compressor adapter, bundled for the browser, and a
// direct canvas resize-and-encode at the same settings, each giving the copy's size in bytes.
import { imageCompressor } from '../src/platform/device/imageCompressor';

interface Settings {
  quality: number;
  scale: number;
}

async function blobSize(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

async function viaAdapter(uri: string, width: number, height: number, settings: Settings): Promise<number> {
  const copy = await imageCompressor().compress(uri, width, height, settings);
  const size = await blobSize(copy);
  URL.revokeObjectURL(copy);
  return size;
}

async function resizedOnCanvas(uri: string, width: number, height: number, scale: number) {
  const picture = new Image();
  picture.src = uri;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d')!;
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return { canvas, context };
}

async function viaCanvas(
  uri: string,
  width: number,
  height: number,
  { quality, scale }: Settings,
): Promise<number> {
  const { canvas } = await resizedOnCanvas(uri, width, height, scale);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the canvas gave no JPEG');
  return blob.size;
}

/** The canvas's resized pixels as a binary PPM, for an encoder outside the browser. */
async function resizedPixels(uri: string, width: number, height: number, { scale }: Settings): Promise<Blob> {
  const { canvas, context } = await resizedOnCanvas(uri, width, height, scale);
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const rgb = new Uint8Array(canvas.width * canvas.height * 3);
  for (let from = 0, to = 0; from < rgba.length; from += 4, to += 3) {
    rgb.set(rgba.subarray(from, from + 3), to);
  }
  return new Blob([`P6\n${canvas.width} ${canvas.height}\n255\n`, rgb]);
}

Object.assign(globalThis, { orvantaBench: { viaAdapter, viaCanvas, resizedPixels } });

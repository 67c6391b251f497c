// Bundled into a bare test page: the app's image compressor as the web export resolves it.
import { imageCompressor } from '../src/platform/device/imageCompressor';

async function compressToBytes(
  uri: string,
  width: number,
  height: number,
  quality: number,
  scale: number,
): Promise<number[]> {
  const copy = await imageCompressor().compress(uri, width, height, { quality, scale });
  if (!copy.startsWith('blob:')) throw new Error(`not a blob address: ${copy}`);
  const bytes = new Uint8Array(await (await fetch(copy)).arrayBuffer());
  URL.revokeObjectURL(copy);
  return Array.from(bytes);
}

Object.assign(globalThis, { compressToBytes });

import { File } from 'expo-file-system';

/** All bytes of a picture file the camera or the compressor wrote. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  if (/^(blob|data|https?):/i.test(uri)) {
    const response = await fetch(uri);
    return new Uint8Array(await response.arrayBuffer());
  }
  return new Uint8Array(await new File(uri).arrayBuffer());
}

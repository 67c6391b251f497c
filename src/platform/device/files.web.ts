/**
 * All bytes of a picture the camera or the compressor made: in a browser always a blob: or data:
 * URI, so the file system module (which the web never uses) stays out of the bundle.
 */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

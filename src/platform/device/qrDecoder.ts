/** Native scanners decode on the device; only the web needs a decoder prepared. */
export async function prepareQrDecoder(): Promise<void> {}

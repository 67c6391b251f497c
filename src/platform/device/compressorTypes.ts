export interface Compression {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Width and height of the copy as a fraction of the picture's. */
  scale: number;
}

export interface ImageCompressor {
  /** Writes a JPEG copy of the picture and gives its URI. `width` and `height` are the picture's as taken. */
  compress(uri: string, width: number, height: number, compression: Compression): Promise<string>;
}

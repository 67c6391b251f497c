// The little of pngjs that the tools tests read pictures with.
declare module 'pngjs' {
  interface DecodedPng {
    width: number;
    height: number;
    /** RGBA, four bytes a pixel, whatever the file's own colour type. */
    data: Buffer;
  }
  const pngjs: { PNG: { sync: { read(file: Buffer): DecodedPng } } };
  export default pngjs;
}

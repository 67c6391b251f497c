/** A photograph as the camera wrote it, with its size as taken. */
export interface TakenPicture {
  uri: string;
  width: number;
  height: number;
}

export interface Camera {
  /**
   * One picture from the rear camera; undefined when the user cancelled. Fails with
   * `CameraPermissionError` or `NoCameraError` when no picture can be taken, otherwise on a
   * platform error.
   */
  takePicture(): Promise<TakenPicture | undefined>;
}

export class CameraPermissionError extends Error {
  constructor() {
    super('Camera permission not granted');
    this.name = 'CameraPermissionError';
  }
}

export class NoCameraError extends Error {
  constructor(reason: string) {
    super(`No camera: ${reason}`);
    this.name = 'NoCameraError';
  }
}

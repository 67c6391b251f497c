import type { Camera } from './cameraTypes';
import { deviceCamera } from './deviceCamera';
import { replaceable } from '../runtime/replaceable';

export { CameraPermissionError, NoCameraError, type Camera, type TakenPicture } from './cameraTypes';

const slot = replaceable<Camera>(deviceCamera);

export const camera = slot.get;

/** Puts a fake camera in place; returns a function that restores the previous one. */
export const setCamera = slot.set;

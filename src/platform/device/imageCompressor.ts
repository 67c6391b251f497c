import { deviceCompressor } from './deviceCompressor';
import { replaceable } from '../runtime/replaceable';
import type { ImageCompressor } from './compressorTypes';

const slot = replaceable<ImageCompressor>(deviceCompressor);

export const imageCompressor = slot.get;

/** Puts a fake compressor in place; returns a function that restores the previous one. */
export const setImageCompressor = slot.set;

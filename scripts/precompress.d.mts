export function compressedCopies(bytes: Uint8Array): Promise<{ br: Buffer; gz: Buffer }>;
export function precompressFolder(dir: string): Promise<string[]>;

export interface PictureSize {
  width: number;
  height: number;
}

// Start-of-frame markers C0..CF, less DHT (C4), JPG (C8) and DAC (CC), which share the range.
const isFrameHeader = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

// Markers that stand alone, without a length: TEM and the restart markers.
const standsAlone = (marker: number): boolean => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

const SOS = 0xda;
const EOI = 0xd9;

type State =
  'soi' | 'soi2' | 'marker' | 'code' | 'length' | 'length2' | 'segment' | 'scan' | 'scanFF' | 'end' | 'bad';

/**
 * Walks a JPEG file's marker segments and scans, fed piece by piece as it
 * arrives, from the start-of-image to the end-of-image marker. A file passes
 * only with one usable frame header, at least one scan after it, and nothing
 * after its end-of-image marker.
 */
export class JpegWalker {
  private state: State = 'soi';
  private marker = 0;
  private length = 0;
  private remaining = 0;
  // Only the frame and scan headers are kept; other segments are skipped.
  private header: number[] | undefined;
  private size: PictureSize | undefined;
  private components = 0;
  private scans = 0;

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.state !== 'bad') {
      switch (this.state) {
        case 'segment': {
          const take = Math.min(this.remaining, chunk.length - at);
          if (this.header) for (let i = 0; i < take; i++) this.header.push(chunk[at + i]!);
          at += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case 'scan': {
          const ff = chunk.indexOf(0xff, at);
          if (ff < 0) at = chunk.length;
          else {
            at = ff + 1;
            this.state = 'scanFF';
          }
          break;
        }
        default:
          this.byte(chunk[at++]!);
      }
    }
  }

  /** The frame size once the whole file has passed; null for anything else. */
  finish(): PictureSize | null {
    return this.state === 'end' && this.size ? this.size : null;
  }

  private byte(b: number): void {
    switch (this.state) {
      case 'soi':
        this.state = b === 0xff ? 'soi2' : 'bad';
        return;
      case 'soi2':
        this.state = b === 0xd8 ? 'marker' : 'bad';
        return;
      case 'marker':
        this.state = b === 0xff ? 'code' : 'bad';
        return;
      case 'code':
        // Any number of 0xFF fill bytes may precede a marker.
        if (b !== 0xff) this.code(b);
        return;
      case 'scanFF':
        // A stuffed zero or a restart marker belongs to the scan; fill bytes wait for the marker.
        if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) this.state = 'scan';
        else if (b !== 0xff) this.code(b);
        return;
      case 'length':
        this.length = b << 8;
        this.state = 'length2';
        return;
      case 'length2':
        this.length |= b;
        if (this.length < 2) {
          this.state = 'bad';
          return;
        }
        this.remaining = this.length - 2;
        this.header = isFrameHeader(this.marker) || this.marker === SOS ? [] : undefined;
        this.state = 'segment';
        if (this.remaining === 0) this.endSegment();
        return;
      default:
        // Anything after the end-of-image marker.
        this.state = 'bad';
    }
  }

  private code(marker: number): void {
    this.marker = marker;
    if (standsAlone(marker)) this.state = 'marker';
    else if (marker === EOI) this.state = this.scans > 0 ? 'end' : 'bad';
    else if (marker === 0xd8 || marker === 0x00) this.state = 'bad';
    else if (marker === SOS && !this.size) this.state = 'bad';
    else if (isFrameHeader(marker) && this.size) this.state = 'bad';
    else this.state = 'length';
  }

  private endSegment(): void {
    const header = this.header;
    this.header = undefined;
    this.state = 'marker';
    if (!header) return;
    if (this.marker === SOS) {
      const count = header[0] ?? 0;
      if (count < 1 || count > 4 || count > this.components || header.length !== 4 + 2 * count) {
        this.state = 'bad';
        return;
      }
      this.scans++;
      this.state = 'scan';
      return;
    }
    if (header.length < 6) {
      this.state = 'bad';
      return;
    }
    const height = (header[1]! << 8) | header[2]!;
    const width = (header[3]! << 8) | header[4]!;
    const components = header[5]!;
    if (width === 0 || height === 0 || components === 0 || header.length < 6 + 3 * components) {
      this.state = 'bad';
      return;
    }
    this.size = { width, height };
    this.components = components;
  }
}

/** The frame size of a complete JPEG file; null for anything else. */
export function readJpegSize(bytes: Uint8Array): PictureSize | null {
  const walker = new JpegWalker();
  walker.push(bytes);
  return walker.finish();
}

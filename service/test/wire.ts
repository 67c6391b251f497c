// The bytes the app puts on the wire, shared by the tests and the benchmark.

const isPlainAscii = (value: string) => value.length > 0 && /^[\x20-\x7e]*$/.test(value);

/**
 * A multipart body byte for byte as the app writes it: text parts first, the
 * two extra header lines on empty or non-ASCII values, then the photo part.
 */
export function multipartBody(
  fields: [string, string][],
  image?: Buffer,
  boundary = 'orvanta-test-boundary.7c1f',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`;
    if (!isPlainAscii(value))
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    chunks.push(Buffer.from(`${head}\r\n${value}\r\n`, 'utf8'));
  }
  if (image) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="image"; filename="image.jpg"\r\n\r\n`,
      ),
      image,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The smallest file the service accepts as a JPEG: start of image, a JFIF
 * header, a baseline frame header of the given size, one scan (of `padding`
 * more bytes), end of image.
 */
export function tinyJpeg(width = 64, height = 48, padding = 0): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ];
  const sof0 = [
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    ...u16(height),
    ...u16(width),
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  const sos = [0xff, 0xda, 0x00, 0x0c, 0x03, 1, 0x00, 2, 0x11, 3, 0x11, 0x00, 0x3f, 0x00];
  // Scan data with a stuffed 0xFF and a restart marker, as an encoder writes them.
  const scan = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, ...app0, ...sof0, ...sos, ...scan]),
    Buffer.alloc(padding, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}
